import { needsReview, normSerial, validateSerials } from './serials';

const picks = (...serials: string[]) => serials.map((serial) => ({ id: null, serial }));

describe('normSerial', () => {
  test.each([
    [' ۳۵۶۹۳۸۰۳ ', '35693803'],
    ['٣٥٦٩', '3569'],
    ['A1B2', 'a1b2'],
    ['a1 b2', 'a1 b2'],
    ['AB-12/x', 'ab-12/x'],
  ])('%j → %j', (text, out) => expect(normSerial(text)).toBe(out));

  test('an inner space keeps two serials apart', () => {
    expect(normSerial('a1 b2')).not.toBe(normSerial('a1b2'));
  });
});

describe('validateSerials', () => {
  test.each([
    ['no picks, even beside other lines', [], ['x1'], { ok: false, error: 'none' }],
    ['one pick of blanks', picks('   '), [], { ok: false, error: 'empty' }],
    ['a blank after a good pick', picks('A1', ''), [], { ok: false, error: 'empty' }],
    ['the same serial twice in the line', picks('A1', ' a1 '), [], { ok: false, error: 'duplicate' }],
    ['another line holds it in other case', picks('IMEI9'), ['imei9'], { ok: false, error: 'duplicate' }],
    ['Urdu digits against Latin ones', picks('۱۲۳'), ['123'], { ok: false, error: 'duplicate' }],
    ['distinct serials', picks('A1', 'A2'), ['B1'], { ok: true }],
  ])('%s', (_name, list, others, out) => expect(validateSerials(list, others)).toEqual(out));

  test('missing picks count as none', () => {
    expect(validateSerials(undefined)).toEqual({ ok: false, error: 'none' });
  });
});

describe('needsReview', () => {
  const result = (items: unknown) => JSON.stringify({ id: 's1', items });
  test.each<[string, string | null | undefined, boolean]>([
    ['no result', null, false],
    ['an unreadable result', '{"items": [', false],
    ['a result that is no record', '"text"', false],
    ['a result without items', JSON.stringify({ id: 's1' }), false],
    ['items that are no list', result({ 0: { serials_missing: 2 } }), false],
    ['every serial there', result([{ serials_missing: 0 }, { serials: [] }]), false],
    ['a missing count as text is not read', result([{ serials_missing: '2' }]), false],
    ['one item still misses one', result([{ serials_missing: 0 }, { serials_missing: 1 }]), true],
    ['an item marked missing', result([null, { serials_missing: true }]), true],
  ])('%s', (_name, text, out) => expect(needsReview(text)).toBe(out));
});
