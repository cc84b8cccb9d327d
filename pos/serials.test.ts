/*
 * Checks the serial rules that need neither server nor database: comparing, validating, choosing
 * input modes, building what a sale sends and reading its stored result. A pick with a stock id
 * can go to the server as an id, while the text of every pick goes into the note, so the two are
 * tested side by side. The stored result is JSON text that may be absent or broken, and its
 * readers must answer with an empty or false value instead of throwing. Each case stands alone,
 * with no shared state or order.
 */
import {
  formatWarranty,
  IMEI_NOTE_MAX,
  imeiNote,
  inputModes,
  needsReview,
  normSerial,
  serialFields,
  validateSerials,
  warrantyBySerial,
} from './serials';

/**
 * Picks as if typed: no stock id. validateSerials reads only the text, so the null id plays no
 * part there.
 */
const picks = (...serials: string[]) => serials.map((serial) => ({ id: null, serial }));

describe('normSerial', () => {
  // A digit's value is its distance from the zero of its own block: ۳ is 0x06f3 less 0x06f0, ٣ is
  // 0x0663 less 0x0660, and both give 3. Spaces are trimmed at the ends only.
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
  // The checks run in a fixed order: no picks, then blanks, then duplicates. Blanks are looked for
  // over the whole line first, so a blank pick is reported as empty even when another serial is
  // repeated.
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

describe('modes and what a sale sends', () => {
  test.each([
    [true, true, ['scan', 'pick', 'type']],
    [false, true, ['scan', 'type']],
    [true, false, ['scan', 'type']],
  ])('inputModes(online %s, may read stock %s)', (online, may, out) => {
    expect(inputModes(online, may)).toEqual(out);
  });

  test('serial_ids only when every pick has one', () => {
    expect(
      serialFields([
        { id: 's1', serial: 'A' },
        { id: 's2', serial: 'B' },
      ]),
    ).toEqual({ serial_ids: ['s1', 's2'] });
    // A single pick without an id drops serial_ids for the whole line, so s1 is not sent as an id
    // either; its text travels in the note.
    expect(
      serialFields([
        { id: 's1', serial: 'A' },
        { id: null, serial: 'B' },
      ]),
    ).toEqual({});
    // Needs its own check in serialFields: some() is false on an empty list, so without it the
    // result would be an empty serial_ids list.
    expect(serialFields([])).toEqual({});
  });

  test.each([
    [
      'mixed ids give the whole line',
      [
        {
          name: 'Phone',
          picks: [
            { id: null, serial: ' ab1 ' },
            { id: 's2', serial: 'cd2' },
          ],
        },
      ],
      'IMEI: Phone ab1, cd2',
    ],
    [
      'lines all by id are in it too',
      [
        { name: 'Tab', picks: [{ id: 's1', serial: 'T1' }] },
        { name: 'Phone', picks: [{ id: null, serial: 'P1' }] },
        { name: 'Phone B', picks: [{ id: null, serial: 'P2' }] },
      ],
      'IMEI: Tab T1; Phone P1; Phone B P2',
    ],
    // the server may find a picked serial sold already: its text still stands on the bill
    ['every serial by id', [{ name: 'Tab', picks: [{ id: 's1', serial: 'T1' }] }], 'IMEI: Tab T1'],
    ['no picks', [{ name: 'Tab', picks: [] }], null],
  ])('imeiNote: %s', (_name, lines, out) => expect(imeiNote(lines)).toBe(out));

  test('a long note is cut at 500 units, never inside an emoji', () => {
    // The prefix and serial make 2008 units. The last unit kept is a plain x, so the cut falls at
    // exactly 500.
    const plain = imeiNote([{ name: 'P', picks: [{ id: null, serial: 'x'.repeat(2000) }] }])!;
    expect(plain.length).toBe(IMEI_NOTE_MAX);
    // "IMEI: P " is 8 units: a serial of 491 units then an emoji puts its first half at unit 500.
    const cut = imeiNote([{ name: 'P', picks: [{ id: null, serial: 'y'.repeat(491) + '📱📱' }] }])!;
    // The prefix and the y's fill 499 units. The 500th would be the first half of the emoji, so
    // the cut moves back by one.
    expect(cut.length).toBe(499);
    expect(cut.endsWith('y')).toBe(true);
    // Here 8 + 490 fills 498 units and the first emoji takes the last two. The 500th unit is its
    // second half, so the cut stays at 500 and the pair is kept whole.
    const whole = imeiNote([{ name: 'P', picks: [{ id: null, serial: 'y'.repeat(490) + '📱📱' }] }])!;
    expect(whole.length).toBe(500);
    expect(whole.endsWith('📱')).toBe(true);
  });
});

describe('the stored sale result', () => {
  const result = JSON.stringify({
    items: [
      { serials: [{ serial: 'A1', warranty_until: '2027-03-10' }], serials_missing: 0 },
      { serials: [{ serial: 'b2', warranty_until: '2027-04-01T00:00:00Z' }, { serial: 'c3' }] },
      null,
    ],
  });

  // Keys are not normalised: b2 stays as it is, and a lookup needs the same spelling. c3 has no
  // warranty date and gets no entry; the null item is skipped.
  test('warrantyBySerial keys serials as given', () => {
    expect([...warrantyBySerial(result)]).toEqual([
      ['A1', '2027-03-10'],
      ['b2', '2027-04-01T00:00:00Z'],
    ]);
  });

  // Empty and cut-off text make JSON.parse throw, which is caught. The other strings parse, but
  // hold no items list.
  test.each([null, undefined, '', '{"items": [', '"text"', '{"items": 3}', 'null'])(
    'an unreadable result %j has no serials',
    (text) => expect(warrantyBySerial(text).size).toBe(0),
  );

  // The pattern is tied to the start only, so a time after the date is ignored. The parts are
  // reordered as text, with no time zone shift, and only the digits 0–9 match.
  test.each([
    ['2027-03-10', '10-03-2027'],
    ['2027-03-10T12:00:00.000Z', '10-03-2027'],
    ['', null],
    ['2027/03/10', null],
    ['۲۰۲۷-۰۳-۱۰', null],
    [null, null],
  ])('formatWarranty(%j) → %j', (text, out) => {
    expect(formatWarranty(text, 'ur')).toBe(out);
    expect(formatWarranty(text, 'en')).toBe(out);
  });
});

describe('needsReview', () => {
  const result = (items: unknown) => JSON.stringify({ id: 's1', items });
  // Only a number above 0 or a plain true counts as missing. One such item is enough, and null
  // items are passed over.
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
