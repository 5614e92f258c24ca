/*
 * Checks the pure helpers behind the certificate screen, without server or controller: which file
 * name a reply yields, how that name becomes an address, and when a record or a live notice makes
 * the certificate available.
 */
import { describe, expect, it } from 'vitest';
import { availableFromRecord, certificateFileName, certificateUrl, noticeNames } from './certificate';

describe('the certificate file name', () => {
  // Only a `message` holding non-blank text counts; the error flag plays no part, so a reply
  // marked as an error still yields "outro.png".
  it.each<[string, unknown, string]>([
    ['a named file', { error: false, message: 'certificado-12-ab.png' }, 'certificado-12-ab.png'],
    ['no error flag read', { error: true, message: 'outro.png' }, 'outro.png'],
    ['an empty message keeps the default', { message: '' }, 'certificado.jpg'],
    ['blanks only keep the default', { message: '  ' }, 'certificado.jpg'],
    ['no message keeps the default', { error: false }, 'certificado.jpg'],
    ['a record as message keeps the default', { message: { name: 'x' } }, 'certificado.jpg'],
    ['a reply that is not JSON keeps the default', '<html>', 'certificado.jpg'],
    ['no reply keeps the default', undefined, 'certificado.jpg'],
  ])('%s', (_name, reply, name) => {
    expect(certificateFileName(reply)).toBe(name);
  });

  // Each part of the path is encoded while the slashes between parts stay. The # has to become
  // %23, or the rest of the name would be cut off as a fragment.
  it.each<[string, string]>([
    ['certificado.jpg', 'http://f.test/o/certificados/certificado.jpg'],
    ['Certificado João #1.png', 'http://f.test/o/certificados/Certificado%20Jo%C3%A3o%20%231.png'],
    ['2018/ana.png', 'http://f.test/o/certificados/2018/ana.png'],
  ])('%s has its address below certificados/', (name, url) => {
    expect(certificateUrl('http://f.test/o/', name)).toBe(url);
  });
});

describe('availability', () => {
  // Only 1 and its text count as released; true is not accepted in their place.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [true, false],
    [undefined, false],
    [null, false],
  ])('record flag %j gives %s', (flag, available) => {
    expect(availableFromRecord(flag)).toBe(available);
  });

  // The participant is 12, so 121 must not match on its leading digits, and a `message` that is a
  // single record instead of a list names nobody.
  it.each<[string, unknown, boolean]>([
    ['listed among others', { message: [{ id: 3 }, { id: 12 }, { id: 40 }] }, true],
    ['listed as text', { message: [{ id: '12' }] }, true],
    ['not listed', { message: [{ id: 1 }, { id: 121 }] }, false],
    ['an empty list', { message: [] }, false],
    ['no list', { message: { id: 12 } }, false],
    ['no payload', null, false],
  ])('a notice %s', (_name, payload, named) => {
    expect(noticeNames(payload, 12)).toBe(named);
  });
});
