/*
 * Runs easyModeFrom over missing records, a missing field and look-alike values, expecting false
 * for each.
 */
import { easyModeFrom } from './shopSettings';

// The text "true" and the number 1 are truthy, so their rows fail if === true is loosened to a
// truthiness test.
test.each<[string, Record<string, unknown> | null | undefined, boolean]>([
  ['no record', null, false],
  ['an undefined record', undefined, false],
  ['a record without the field', { receipt_header: 'x' }, false],
  ['true', { pos_easy_mode: true }, true],
  ['false', { pos_easy_mode: false }, false],
  ['null', { pos_easy_mode: null }, false],
  ['the text "true"', { pos_easy_mode: 'true' }, false],
  ['the number 1', { pos_easy_mode: 1 }, false],
])('easy mode with %s is %p', (_name, record, on) => {
  expect(easyModeFrom(record)).toBe(on);
});
