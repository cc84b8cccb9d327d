/*
 * Holds the three dictionaries to one shape and to a set of text rules. Each dictionary is
 * flattened once into a list of dotted keys and texts, and the tests below work on those lists.
 * English is the reference: key format, counts and code families are checked on it alone, and the
 * comparison of key order carries the result over to Roman Urdu and Urdu. The counts are fixed by
 * hand, so adding or removing a key means updating the tables and totals here as well.
 */
import { HIDEABLE_MODULES } from '../api/modules';
import { BUSINESS_TYPES } from '../frame/signup';
import { PAY_METHODS } from '../store/money';
import { en } from './en';
import { roman } from './roman';
import { ur } from './ur';

// Every namespace in its place, with its number of keys.
const NAMESPACES: readonly (readonly [string, number])[] = [
  ['common', 19],
  ['tabs', 7],
  ['start', 12],
  ['scanBill', 24],
  ['priceCheck', 7],
  ['countScan', 19],
  ['newPrices', 12],
  ['tax', 9],
  ['work', 128],
  ['language', 1],
  ['settings', 13],
  ['syncBar', 6],
  ['scanner', 6],
  ['todayClose', 33],
  ['receipt', 14],
  ['api', 6],
  ['ranges', 6],
  ['charts', 3],
  ['home', 16],
  ['products', 46],
  ['wallets', 2],
  ['customers', 13],
  ['drawer', 40],
  ['more', 42],
  ['bills', 43],
  ['return', 34],
  ['customer', 36],
  ['expenses', 10],
  ['categories', 8],
  ['login', 9],
  ['register', 21],
  ['dashboard', 11],
  ['reports', 119],
  ['notifications', 7],
  ['devices', 16],
  ['stock', 42],
  ['team', 65],
  ['suppliers', 16],
  ['supplier', 44],
  ['shipments', 14],
  ['shipmentNew', 29],
  ['shipment', 15],
  ['businessTypes', 11],
  ['privacy', 1],
  ['held', 16],
  ['rates', 14],
  ['milk', 17],
  ['shop', 23],
  ['bill', 30],
  ['cashStep', 14],
  ['picker', 9],
  ['qty', 2],
  ['quick', 5],
  ['undo', 10],
  ['sound', 2],
  ['coach', 12],
  ['easy', 4],
  ['moreSheet', 8],
  ['grid', 8],
  ['photo', 9],
  ['fieldNav', 4],
  ['booker', 34],
  ['tables', 28],
  ['serials', 24],
  ['jewellery', 80],
  ['info', 13],
];

/**
 * Counts the keys directly under a group, whereas NAMESPACES counts keys at every depth. The 119
 * keys of reports, for example, are 25 in home, 75 in rep, 7 in rep.title, 6 in methods and 6
 * directly under reports.
 */
const GROUPS: readonly (readonly [string, number])[] = [
  ['more.ev', 9],
  ['more.status', 5],
  ['more.menu', 12],
  ['bills.status', 5],
  ['customer.entry', 7],
  ['customer.payMethod', 6],
  ['dashboard.days', 7],
  ['reports.home', 25],
  ['reports.rep', 75],
  ['reports.rep.title', 7],
  ['reports.methods', 6],
  ['stock.actions', 8],
  ['stock.reasons', 6],
  ['team.tab', 3],
  ['supplier.entry', 6],
  ['supplier.method', 6],
  ['shipments.status', 4],
  ['booker.reasons', 4],
];

// Keys built by appending a code to a prefix.
const FAMILIES: readonly (readonly [string, readonly string[]])[] = [
  ['customer.payMethod.', PAY_METHODS],
  ['bills.status.', ['pending', 'retry', 'applied', 'conflict', 'rejected']],
  ['more.status.', ['pending', 'retry', 'applied', 'conflict', 'rejected']],
  ['businessTypes.', BUSINESS_TYPES],
  ['shop.', HIDEABLE_MODULES],
  ['serials.', ['scan', 'pick', 'type', 'none', 'empty', 'duplicate']],
  ['booker.reasons.', ['shop_closed', 'has_stock', 'no_cash', 'other']],
  ['jewellery.', ['gold_24', 'gold_22', 'gold_21', 'gold_18', 'silver']],
  ['work.kind_', ['tailoring', 'repair', 'salon', 'laundry', 'print', 'other']],
  ['work.p_', ['jazzcash', 'easypaisa', 'bank', 'other']],
  ['work.w_', ['cash_in', 'cash_out', 'top_up', 'load_sale']],
];

type Node = string | { readonly [name: string]: Node };

/** Every leaf as [dotted key, text] in the order the dictionary holds them. */
function leaves(node: Node, prefix = ''): [string, unknown][] {
  // Whatever is not an object becomes a leaf, even null or a number, so that the non-empty text
  // test can report it with its key. An empty group yields no leaf.
  if (typeof node !== 'object' || node === null) return [[prefix, node]];
  return Object.entries(node).flatMap(([name, child]) => leaves(child, prefix ? `${prefix}.${name}` : name));
}

const DICTS = { en, roman, ur } as const;
const LEAVES = {
  en: leaves(en as Node),
  roman: leaves(roman as Node),
  ur: leaves(ur as Node),
};
/**
 * English keys suffice here, because the structure test requires the other two dictionaries to
 * have the same ones.
 */
const enKeys = new Set(LEAVES.en.map(([k]) => k));

/**
 * Accepts the same names as the pattern translate fills in. Sorting makes word order irrelevant
 * while repeats are kept: "{to} {from} {to}" gives from, to, to.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

describe('dictionary structure', () => {
  test.each(['roman', 'ur'] as const)('%s holds the English keys in the English order', (lang) => {
    expect(LEAVES[lang].map(([k]) => k)).toEqual(LEAVES.en.map(([k]) => k));
    // Also compares the top-level names, since an empty namespace has no leaves and would slip
    // past the line above.
    expect(Object.keys(DICTS[lang])).toEqual(Object.keys(en));
  });

  test.each(['en', 'roman', 'ur'] as const)('every leaf of %s is a non-empty text', (lang) => {
    const bad = LEAVES[lang].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  test('keys have two to four names of letters, digits and underscores', () => {
    // One name plus one to three more, each after a dot, makes two to four.
    const bad = LEAVES.en.map(([k]) => k).filter((k) => !/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+){1,3}$/.test(k));
    expect(bad).toEqual([]);
  });

  test('namespaces stand in their fixed order with their numbers of keys', () => {
    const actual = Object.keys(en).map((ns) => [
      ns,
      LEAVES.en.filter(([k]) => k.startsWith(`${ns}.`)).length,
    ]);
    expect(actual).toEqual(NAMESPACES);
  });

  test('the dictionaries hold 66 namespaces and 1,401 keys: 194 of three names, 7 of four', () => {
    expect(Object.keys(en)).toHaveLength(66);
    expect(LEAVES.en).toHaveLength(1401);
    // Equals the sum of GROUPS without reports.rep.title, whose 7 keys are the ones with four
    // names. A new key in a group therefore changes its group, its namespace and the totals here.
    expect(LEAVES.en.filter(([k]) => k.split('.').length === 3)).toHaveLength(194);
    expect(LEAVES.en.filter(([k]) => k.split('.').length === 4)).toHaveLength(7);
  });

  test.each(GROUPS)('group %s has %i keys', (group, n) => {
    const direct = LEAVES.en.filter(
      ([k]) => k.startsWith(`${group}.`) && k.split('.').length === group.split('.').length + 1,
    );
    expect(direct).toHaveLength(n);
  });

  test.each(FAMILIES)('every code after %s has its key', (prefix, codes) => {
    // Lists the codes without a text, so a new entry in an imported list such as PAY_METHODS fails
    // here until its text exists.
    expect(codes.filter((code) => !enKeys.has(prefix + code))).toEqual([]);
  });
});

describe('texts', () => {
  test('every key holds the same placeholders, as often, in all three languages', () => {
    // Pairs the languages by position, not by key, so the result means something only while the
    // key order test passes. If that one fails, look there first.
    const mismatched = LEAVES.en.flatMap(([key, text], i) => {
      const want = placeholders(String(text));
      return (['roman', 'ur'] as const)
        .filter((lang) => JSON.stringify(placeholders(String(LEAVES[lang][i]?.[1]))) !== JSON.stringify(want))
        .map((lang) => `${lang} ${key}`);
    });
    expect(mismatched).toEqual([]);
  });

  test('206 keys hold placeholders, under 52 names, each name in its number of keys', () => {
    const keysByName: Record<string, number> = {};
    let keys = 0;
    for (const [, text] of LEAVES.en) {
      // The set counts a name once per key however often the text repeats it. The counts by name
      // add up to more than 206 because one text can hold several names.
      const names = new Set(placeholders(String(text)));
      if (names.size > 0) keys += 1;
      for (const name of names) keysByName[name] = (keysByName[name] ?? 0) + 1;
    }
    expect(keys).toBe(206);
    expect(keysByName).toEqual({
      n: 61,
      amount: 36,
      name: 19,
      unit: 13,
      qty: 14,
      pct: 12,
      when: 9,
      date: 10,
      code: 7,
      no: 9,
      price: 5,
      method: 4,
      time: 3,
      email: 3,
      m: 3,
      message: 3,
      to: 2,
      from: 2,
      total: 2,
      cost: 2,
      term: 2,
      day: 2,
      p: 2,
      paper: 1,
      yours: 1,
      sale: 1,
      count: 1,
      seq: 1,
      batch: 1,
      place: 1,
      status: 1,
      business: 1,
      codes: 1,
      products: 1,
      customers: 1,
      added: 1,
      skipped: 1,
      invoice: 1,
      shop: 1,
      udhaar: 1,
      paid: 1,
      max: 1,
      loss: 1,
      was: 2,
      free: 1,
      buy: 1,
      h: 1,
      bill: 1,
      metal: 1,
      making: 1,
      stones: 1,
      wastage: 1,
    });
  });

  // Rejects Arabic-Indic digits, the Latin question mark, and a full stop that ends a word. A stop
  // after a digit is let through, as is one with a character right behind it, so "1.5" passes
  // while a Latin stop closing an Urdu sentence does not.
  test('Urdu texts use Latin digits and Urdu punctuation', () => {
    const bad = LEAVES.ur
      .map(([key, text]) => [key, String(text)] as const)
      .filter(
        ([, text]) =>
          /[\u0660-\u0669\u06F0-\u06F9]/.test(text) || /[?]|[^\s\d.]\.(\s|$)/.test(text.replace(/…/g, '')),
      )
      .map(([key]) => key);
    expect(bad).toEqual([]);
  });

  test('no text carries markup', () => {
    // Looks for an opening bracket directly followed by a letter or slash and closed later, so
    // "<b>" is caught and "a < b" is not.
    const bad = (['en', 'roman', 'ur'] as const).flatMap((lang) =>
      LEAVES[lang].filter(([, text]) => /<[a-z/][^>]*>/i.test(String(text))).map(([k]) => `${lang} ${k}`),
    );
    expect(bad).toEqual([]);
  });

  test.each(['en', 'roman', 'ur'] as const)(
    'only the quotation text of %s has line breaks, three lines',
    (lang) => {
      const withBreaks = LEAVES[lang].filter(([, text]) => String(text).includes('\n'));
      // Comparing the whole list fails both when another text gains a break and when this one
      // loses its own.
      expect(withBreaks.map(([k]) => k)).toEqual(['work.quoteText']);
      for (const [, text] of withBreaks) expect(String(text).split('\n')).toHaveLength(3);
    },
  );
});
