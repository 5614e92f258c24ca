import { describe, expect, it } from 'vitest';
import { getBandeiraCartao } from './cardBrand';

const d = (count: number, digit = '0') => digit.repeat(count);

describe('getBandeiraCartao', () => {
  it.each([
    // 1. "4" and at least 12 digits, whatever follows
    ['4' + d(12), 'Visa'],
    ['4' + d(15, '1'), 'Visa'],
    ['4' + d(12) + ' x', 'Visa'],
    ['4' + d(11), 'Bandeira não encontrada'],
    // 2. "51" to "55" and at least 14 digits
    ['51' + d(14), 'Mastercard'],
    ['55' + d(14), 'Mastercard'],
    ['56' + d(14), 'Bandeira não encontrada'],
    ['55' + d(13), 'Bandeira não encontrada'],
    // 3. "34" or "37" and at least 13 digits
    ['34' + d(13), 'AmericanExpress'],
    ['37' + d(13), 'AmericanExpress'],
    ['35' + d(13), 'Bandeira não encontrada'],
    // 4. exactly 14 digits from "300"-"305", "36" or "38"
    ['300' + d(11), 'Diners'],
    ['305' + d(11), 'Diners'],
    ['36' + d(12), 'Diners'],
    ['38' + d(12), 'Diners'],
    ['306' + d(11), 'Bandeira não encontrada'],
    ['300' + d(12), 'Bandeira não encontrada'],
    // 5. "6011" and at least 12 digits, or "65" and at least 14
    ['6011' + d(12), 'Discover'],
    ['65' + d(14), 'Discover'],
    ['6011' + d(11), 'Bandeira não encontrada'],
    ['65' + d(13), 'Bandeira não encontrada'],
    // 6. an Elo prefix, one or more digits and nothing else
    ['636368' + d(10), 'Elo'],
    ['504175' + d(10), 'Elo'],
    ['636297' + d(10), 'Elo'],
    ['5067' + d(12), 'Elo'],
    ['4576' + '1', 'Elo'],
    ['4011' + d(8), 'Elo'],
    ['5067', 'Bandeira não encontrada'],
    ['5067' + d(4) + '-', 'Bandeira não encontrada'],
    // an Elo prefix from "4" with at least 13 digits is taken by rule 1
    ['4576' + d(12), 'Visa'],
    ['438935' + d(10), 'Visa'],
    ['451416' + d(7), 'Visa'],
    ['451416' + d(6), 'Elo'],
    // 7. "606282" and at least 10 digits, or a text ending in "3841" and 15 digits
    ['606282' + d(10), 'Hipercard'],
    ['3841' + d(15), 'Hipercard'],
    ['9-3841' + d(15), 'Hipercard'],
    ['606282' + d(9), 'Bandeira não encontrada'],
    // 8. "3841" and at least 10 digits; 14 digits in all is taken by rule 4
    ['3841' + d(11), 'Hiper'],
    ['3841' + d(16), 'Hiper'],
    ['3841' + d(10), 'Diners'],
    ['3841' + d(9), 'Bandeira não encontrada'],
    // 9. nothing matches
    ['4111', 'Bandeira não encontrada'],
    ['4111 1111 1111 1111', 'Bandeira não encontrada'],
    ['', 'Bandeira não encontrada'],
    [undefined, 'Bandeira não encontrada'],
  ])('%j is %s', (number, brand) => {
    expect(getBandeiraCartao(number)).toBe(brand);
  });
});
