// Which way the money goes, in the words shops use for it: what a customer owes the shop is
// "lene hain" (the shop has it to take), what the shop owes is "dene hain" (it has to give).
// Read the other way round, the khata's most important figure says the opposite.
import { translate } from './index';

type Way = 'shopTakes' | 'shopGives' | 'drawerShort' | 'drawerOver';

/** Each way: the word the Urdu and the Roman Urdu text must hold, and the word they must not. */
const WORDS: Readonly<Record<Way, { ur: [RegExp, RegExp]; roman: [RegExp, RegExp] }>> = {
  shopTakes: { ur: [/لینے/, /دین[اے]/], roman: [/\blene\b/i, /\bden[ae]\b/i] },
  shopGives: { ur: [/دینے/, /لین[اے]/], roman: [/\bdene\b/i, /\blen[ae]\b/i] },
  drawerShort: { ur: [/کم/, /زیادہ/], roman: [/\bkam\b/i, /\bzyada\b/i] },
  drawerOver: { ur: [/زیادہ/, /کم/], roman: [/\bzyada\b/i, /\bkam\b/i] },
};

const REVIEWED: readonly (readonly [string, Way])[] = [
  // khata list, customer page, home
  ['customers.fOwes', 'shopTakes'],
  ['customers.owesShort', 'shopTakes'],
  ['customers.owed', 'shopTakes'],
  ['customer.owesYou', 'shopTakes'],
  ['start.nothingToCollect', 'shopTakes'],
  ['customer.youOwe', 'shopGives'],
  // suppliers and stock-in
  ['suppliers.youOweSuppliers', 'shopGives'],
  ['suppliers.youOwe', 'shopGives'],
  ['supplier.youOwe', 'shopGives'],
  ['supplier.youOweName', 'shopGives'],
  ['shipment.receiveMsg', 'shopGives'],
  // galla over and short
  ['drawer.drawerShort', 'drawerShort'],
  ['drawer.verdictShort', 'drawerShort'],
  ['drawer.drawerOver', 'drawerOver'],
  ['drawer.verdictOver', 'drawerOver'],
];

test.each(REVIEWED)('%s says the money goes the %s way in Urdu and Roman Urdu', (key, way) => {
  for (const lang of ['ur', 'roman'] as const) {
    const text = translate(lang, key);
    const [must, mustNot] = WORDS[way][lang];
    expect([lang, text, must.test(text)]).toEqual([lang, text, true]);
    expect([lang, text, mustNot.test(text)]).toEqual([lang, text, false]);
  }
});

test('the khata figures read as the shop says them', () => {
  expect(translate('ur', 'customers.owesShort')).toBe('لینے ہیں');
  expect(translate('ur', 'customer.owesYou')).toBe('آپ نے لینے ہیں');
  expect(translate('roman', 'customer.owesYou')).toBe('Aap ne lene hain');
  expect(translate('roman', 'customer.youOwe')).toMatch(/^Aap ne dene hain/);
});
