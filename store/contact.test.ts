/*
 * Checks the phone and text rules of the customer and supplier forms with fixed inputs. Phones go
 * through phoneValid, which cleans the text and then matches PHONE_RE, so the table covers both
 * steps.
 */
import { cleanPhone, cutChars, PHONE_RE, phoneValid } from './contact';

describe('phone check', () => {
  test.each<[string, boolean]>([
    ['', true],
    ['0300 1234567', true],
    ['+92-300-123-4567', true],
    ['0300\t123\u00a04567', true],
    ['1234567', true],
    ['123456789012345', true],
    ['+123456789012345', true],
    ['123456', false],
    ['1234567890123456', false],
    ['   ', false],
    ['92+3001234567', false],
    ['++923001234567', false],
    ['(0300) 1234567', false],
    ['0300abc4567', false],
    ['0300.1234567', false],
    ['٠٣٠٠١٢٣٤٥٦٧', false],
  ])('%j → %s', (phone, ok) => {
    expect(phoneValid(phone)).toBe(ok);
  });

  test('every blank and hyphen is dropped from the saved phone, and only those', () => {
    expect(cleanPhone('+92 300-123\t45\n67')).toBe('+923001234567');
    expect(cleanPhone('0300_1234567')).toBe('0300_1234567');
    expect(PHONE_RE.test(cleanPhone('0300-1234567'))).toBe(true);
  });
});

test('cutChars counts characters, so an emoji is never cut in half', () => {
  expect(cutChars('abcdef', 4)).toBe('abcd');
  expect(cutChars('ab', 4)).toBe('ab');
  // Each emoji takes two UTF-16 units: this text has length 6, so it goes past the early return
  // and is counted by code point.
  expect(cutChars('😀😀😀', 2)).toBe('😀😀');
  expect(cutChars('a😀b', 2)).toBe('a😀');
});
