import { describe, expect, it } from 'vitest';
import { textPieces } from './links';

const links = (text: string) =>
  textPieces(text)
    .filter((piece) => piece.kind === 'link')
    .map((piece) => [piece.text, piece.kind === 'link' ? piece.href : '']);

describe('addresses in a message text', () => {
  it.each<[string, string, string[][]]>([
    [
      'an http address with path, query and fragment',
      'veja http://exemplo.com/a/b.html?x=1&y=2#topo agora',
      [['http://exemplo.com/a/b.html?x=1&y=2#topo', 'http://exemplo.com/a/b.html?x=1&y=2#topo']],
    ],
    [
      'https with user information',
      'https://ana:segredo@exemplo.com.br/x',
      [['https://ana:segredo@exemplo.com.br/x', 'https://ana:segredo@exemplo.com.br/x']],
    ],
    [
      'an upper-case scheme opens as written',
      'HTTPS://Exemplo.com',
      [['HTTPS://Exemplo.com', 'HTTPS://Exemplo.com']],
    ],
    [
      'www. without a scheme gets http:// in front',
      'site www.exemplo.com.br/evento',
      [['www.exemplo.com.br/evento', 'http://www.exemplo.com.br/evento']],
    ],
    [
      'user information and a host without a scheme',
      'ana@exemplo.com',
      [['ana@exemplo.com', 'http://ana@exemplo.com']],
    ],
    [
      'two addresses in one text',
      'www.a.com e http://b.org',
      [
        ['www.a.com', 'http://www.a.com'],
        ['http://b.org', 'http://b.org'],
      ],
    ],
    [
      'the query stops at a character it does not allow',
      'http://a.com/?q=1<b>',
      [['http://a.com/?q=1', 'http://a.com/?q=1']],
    ],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['a file: address', 'abra file:///etc/passwd'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['a javascript: address (scheme too long to match) ', 'javascript:alert(1)'],
    ['a mailto: address', 'mailto:ana@exemplo.com'],
    ['a word and colon before text', 'Nota:importante'],
    ['a host name alone', 'exemplo.com'],
    ['www without its dot', 'wwwexemplo'],
    ['plain words and markup', '<b>oi</b> & tchau'],
    ['an empty text', ''],
  ])('%s stays text', (_name, text) => {
    expect(links(text)).toEqual([]);
    expect(
      textPieces(text)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });

  it('cuts the text into pieces that give it back unchanged, markup characters included', () => {
    const text = '<img src=x onerror=alert(1)> olha www.x.com, ok';
    const pieces = textPieces(text);
    expect(pieces.map((piece) => piece.kind)).toEqual(['text', 'link', 'text']);
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
  });
});
