/*
 * Checks the form and the distinctness of ids from `newClientId`, with its default source and with
 * one offering only `getRandomValues`.
 */
import { describe, expect, it } from 'vitest';
import { newClientId } from './ids';

describe('message ids made on the phone', () => {
  it('are version 4 UUIDs, also where the page has no randomUUID', () => {
    // The third group starts with the version, 4; the fourth with the variant, 8 to b.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const plain = { getRandomValues: (array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array) };
    const ids = [newClientId(), newClientId(), newClientId(plain), newClientId(plain)];
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(4);
  });
});
