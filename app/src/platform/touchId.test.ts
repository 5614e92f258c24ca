/*
 * Tests `createWebTouchId` against fake WebAuthn globals, covering support, enrolment and
 * confirmation. `install` puts the credential class and `navigator` in place before a service
 * method runs, since the methods look them up at call time. The enrolled id travels through the
 * real `localStore`; the hook after each case restores globals and timers, not that store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localStore } from './store';
import { TOUCH_ID_CREDENTIAL_KEY, createWebTouchId } from './touchId';

// The browser's WebAuthn is replaced here only for the answers a real authenticator cannot be made to give
// on demand (no answer at all, a refusal); the real one runs in the end-to-end test.
class FakeCredential {
  /**
   * Encodes to `AQL6`: the bits of 1, 2, 250 split into the six-bit values 0, 16, 11, 58, and
   * three bytes need no padding.
   */
  readonly rawId = new Uint8Array([1, 2, 250]).buffer;
}

function install(credentials: Partial<CredentialsContainer>, available = true): void {
  // The fakes pass the service's `instanceof PublicKeyCredential` checks because this same class
  // becomes the global.
  vi.stubGlobal(
    'PublicKeyCredential',
    Object.assign(FakeCredential, {
      isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(available),
    }),
  );
  vi.stubGlobal('navigator', { credentials });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web touch-ID', () => {
  it.each([
    ['a user-verifying platform authenticator', true, true],
    ['none available', false, false],
  ])('is supported with %s', async (_name, available, supported) => {
    install({}, available);
    expect(await createWebTouchId().isSupported()).toBe(supported);
  });

  it('is not supported in a browser without WebAuthn', async () => {
    vi.stubGlobal('PublicKeyCredential', undefined);
    expect(await createWebTouchId().isSupported()).toBe(false);
  });

  it('keeps the enrolled credential and asks for that one', async () => {
    const get = vi.fn(() => Promise.resolve(new FakeCredential()));
    const create = vi.fn(() => Promise.resolve(new FakeCredential()));
    install({ create, get } as unknown as Partial<CredentialsContainer>);
    const service = createWebTouchId();
    expect(await service.enrol('prompt', { id: '7', name: 'Ana' })).toBe(true);
    expect(localStore.get(TOUCH_ID_CREDENTIAL_KEY)).toBe('AQL6');
    const options = (create.mock.calls[0] as unknown as [CredentialCreationOptions])[0].publicKey!;
    expect(options.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(await service.confirm('prompt')).toBe(true);
    const asked = (get.mock.calls[0] as unknown as [CredentialRequestOptions])[0].publicKey!;
    expect(asked.userVerification).toBe('required');
    expect([...new Uint8Array(asked.allowCredentials![0]!.id as ArrayBuffer)]).toEqual([1, 2, 250]);
  });

  it.each([
    ['nothing was enrolled', false, () => Promise.resolve(new FakeCredential())],
    ['the owner refuses', true, () => Promise.reject(new DOMException('refused', 'NotAllowedError'))],
    ['the authenticator never answers', true, () => new Promise(() => undefined)],
  ])('confirmation fails when %s', async (_name, enrolled, answer) => {
    // Faked before `confirm` runs, because its timer is set during that call; a real one would not
    // move with the advance below.
    vi.useFakeTimers();
    const get = vi.fn(answer);
    install({ get } as unknown as Partial<CredentialsContainer>);
    if (enrolled) localStore.set(TOUCH_ID_CREDENTIAL_KEY, 'AQL6');
    const confirmed = createWebTouchId({ timeoutMs: 1000 }).confirm('prompt');
    // The row without an answer needs this: at 1000 ms the timer aborts the call and resolves to
    // null, which counts as not confirmed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await confirmed).toBe(false);
    // The first row's `get` would confirm, so its false result comes from the missing id, before
    // the browser is asked.
    expect(get).toHaveBeenCalledTimes(enrolled ? 1 : 0);
  });
});
