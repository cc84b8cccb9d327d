/*
 * Exercises the language module against a real store in a temporary folder. The language module
 * picks its start language while it is being loaded, so the tests load it afresh through load()
 * and set the device language and any stored value beforehand. Loading twice within one test
 * stands for an app restart, because the folder stays the same while the module state is new. The
 * cases run from text lookup and placeholder filling through switching and storing the language to
 * text direction and the business types' own words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type I18n = typeof import('./index');
type Store = typeof import('../store/db');

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outside variables
 * whose names start with "mock", so the prefix has to stay. The value is read when
 * preferredLanguageCode is called, which happens during load(), so a test must set it before that.
 */
let mockDeviceLanguage: string | null = null;
jest.mock('../platform/locale', () => ({ preferredLanguageCode: () => mockDeviceLanguage }));

beforeEach(() => {
  // A database folder per test; modules loaded again within one test share it.
  process.env.VORLANE_DB_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-test-'));
  // With no device language and an empty store, a test starts in English unless it arranges
  // otherwise.
  mockDeviceLanguage = null;
});

/** Loads the store and the language module afresh, after an optional step on the store. */
async function load(before?: (store: Store) => Promise<void>): Promise<{ i18n: I18n; store: Store }> {
  let loaded: { i18n: I18n; store: Store } | undefined;
  // Both modules are required inside one isolated registry, so the store handed to the test is the
  // same instance the language module reads and writes.
  await jest.isolateModulesAsync(async () => {
    const store = require('../store/db') as Store;
    // Must finish before the next line: requiring the language module reads the stored language at
    // once, and a value written later would not be seen.
    if (before) await before(store);
    loaded = { i18n: require('./index') as I18n, store };
  });
  // Narrows the type for the return, since the assignment happens inside a callback.
  if (!loaded) throw new Error('modules did not load');
  return loaded;
}

describe('lookup and fallback', () => {
  // The rows that expect their own key back cover the ways a lookup finds no text. "common" ends
  // on a group, "common.save.more" tries to step into a string, "common." looks for an empty name,
  // and "constructor" or "common.toString" exist only on the prototype, which the own-property
  // check shuts out.
  test.each([
    ['en', 'common.save', 'Save'],
    ['ur', 'common.save', 'محفوظ کریں'],
    ['roman', 'common.save', 'Save karein'],
    ['en', 'ranges.7d', '7 days'],
    ['en', 'more.menu.alerts', 'Alerts'],
    ['en', 'no.such.key', 'no.such.key'],
    ['ur', 'common', 'common'],
    ['en', 'more.menu', 'more.menu'],
    ['en', 'common.save.more', 'common.save.more'],
    ['en', 'common.', 'common.'],
    ['en', '', ''],
    ['en', 'constructor', 'constructor'],
    ['en', 'common.toString', 'common.toString'],
    ['en', '__proto__.save', '__proto__.save'],
  ] as const)('translate(%s, %s)', async (lang, key, expected) => {
    const { i18n } = await load();
    expect(i18n.translate(lang, key)).toBe(expected);
  });

  // "fr" is not an own key of the dictionary table, so the English dictionary is used from the
  // start.
  test('a code without a dictionary reads as English', async () => {
    const { i18n } = await load();
    expect(i18n.translate('fr' as never, 'common.save')).toBe('Save');
  });

  test('a text missing in one language falls back to English, then to the key', async () => {
    let i18n: I18n | undefined;
    // Here ./ur is replaced by a dictionary with a single text. doMock is not lifted to the top of
    // the file, so it takes effect just before the require that follows it.
    jest.isolateModules(() => {
      jest.doMock('./ur', () => ({ ur: { common: { cancel: 'منسوخ' } } }));
      i18n = require('./index') as I18n;
    });
    // The replacement would otherwise outlast the isolated block and reach later loads. The module
    // already held in i18n keeps the small dictionary.
    jest.dontMock('./ur');
    expect(i18n?.translate('ur', 'common.cancel')).toBe('منسوخ');
    expect(i18n?.translate('ur', 'common.save')).toBe('Save');
    expect(i18n?.translate('ur', 'common.nothing')).toBe('common.nothing');
  });

  test('translate leaves the app language and direction alone', async () => {
    const { i18n } = await load();
    const dir = i18n.getDir();
    expect(i18n.translate('ur', 'tabs.more')).toBe('مزید');
    expect(i18n.getLanguage()).toBe('en');
    // toBe asks for the identical record, not merely an equal one.
    expect(i18n.getDir()).toBe(dir);
    expect(i18n.t('tabs.more')).toBe('More');
  });
});

describe('placeholders', () => {
  // Missing params and an empty object take different paths, since translate skips filling when
  // params is undefined, yet both leave the braces standing. A value of "{n}" comes out as it is
  // because replaced text is not scanned again. In the last row just {a_1} and {a} fit the
  // letters, digits and underscore pattern, giving "BA"; {ب} stays although params has that name.
  test.each<[string, Record<string, string | number> | undefined, string]>([
    ['common.pagerRange', { from: 1, to: 20 }, '1–20 of {total}'],
    ['common.pagerRange', undefined, '{from}–{to} of {total}'],
    ['common.pagerRange', {}, '{from}–{to} of {total}'],
    ['common.pagerRange', { from: 21, to: 40, total: 55 }, '21–40 of 55'],
    ['serials.count', { n: 3 }, '3 serial(s) = quantity 3'],
    ['syncBar.waiting', { n: '{n}' }, '{n} waiting to sync'],
    ['syncBar.waiting', { n: 1.5 }, '1.5 waiting to sync'],
    ['api.requestFailed', { status: 503, extra: 'x' }, 'Request failed (503)'],
    ['not.a.key {n}', { n: 2 }, 'not.a.key 2'],
    ['{} { a} {a-b} {ب} {a_1}{a}', { a: 'A', a_1: 'B', ب: 'C' }, '{} { a} {a-b} {ب} BA'],
  ])('t(%s, %j)', async (key, params, expected) => {
    const { i18n } = await load();
    expect(i18n.t(key, params)).toBe(expected);
  });

  // In Urdu every filled-in value without Arabic script reads left to right inside the
  // sentence: it is wrapped in a left-to-right isolate (U+2066 … U+2069). Urdu values and the
  // other languages get no marks.
  const L = '\u2066';
  const P = '\u2069';
  // An empty value gets no marks, so no empty isolate pair appears, and a placeholder without a
  // value stays bare, as {b} does beside the isolated x. A single Arabic-script character is
  // enough to leave a value unmarked.
  test.each<[string, string, Record<string, string | number>, string]>([
    ['ur', 'common.pagerRange', { from: 1, to: 20, total: 21 }, `${L}1${P}–${L}20${P} از ${L}21${P}`],
    ['ur', 'more.lastSync', { when: '2026-12-26 16:29' }, `آخری سنک: ${L}2026-12-26 16:29${P}`],
    ['ur', 'syncBar.waiting', { n: 5 }, `${L}5${P} سنک کے انتظار میں`],
    ['ur', 'not.a.key {a}', { a: 'Rs 1,250.50' }, `not.a.key ${L}Rs 1,250.50${P}`],
    ['ur', 'not.a.key {a}', { a: '0300-1234567' }, `not.a.key ${L}0300-1234567${P}`],
    ['ur', 'not.a.key {a}', { a: 'Ali Store' }, `not.a.key ${L}Ali Store${P}`],
    ['ur', 'not.a.key {a}', { a: 'علی' }, 'not.a.key علی'],
    ['ur', 'not.a.key {a}', { a: '' }, 'not.a.key '],
    ['ur', 'not.a.key {a} {b}', { a: 'x' }, `not.a.key ${L}x${P} {b}`],
    ['en', 'common.pagerRange', { from: 1, to: 20, total: 21 }, '1–20 of 21'],
    ['roman', 'not.a.key {a} {b}', { a: 'Rs 5', b: 3 }, 'not.a.key Rs 5 3'],
    ['en', 'more.lastSync', { when: '2026-12-26 16:29' }, 'Last sync: 2026-12-26 16:29'],
  ])(
    'translate(%s, %s, %j) isolates left-to-right values in Urdu only',
    async (lang, key, params, expected) => {
      const { i18n } = await load();
      expect(i18n.translate(lang as never, key, params)).toBe(expected);
    },
  );

  test('ltr isolates a left-to-right value like a filled-in one, in Urdu only', async () => {
    const { i18n } = await load();
    const when = '12/27/2026, 3:50:49 AM';
    for (const [lang, expected] of [
      ['ur', `${L}${when}${P}`],
      ['en', when],
      ['roman', when],
    ] as const) {
      // ltr takes no language argument and goes by the current one, so each round has to switch
      // the app first.
      await i18n.setLanguage(lang);
      expect(i18n.ltr(when)).toBe(expected);
    }
    await i18n.setLanguage('ur');
    // These digits lie in the Arabic block themselves, so the value counts as Arabic script and
    // passes unmarked.
    expect(i18n.ltr('۱۲ دسمبر')).toBe('۱۲ دسمبر');
  });

  test('t and useT fill in the same way in Urdu', async () => {
    const { i18n } = await load();
    await i18n.setLanguage('ur');
    expect(i18n.t('common.pagerRange', { from: 1, to: 20, total: 21 })).toBe(
      i18n.translate('ur', 'common.pagerRange', { from: 1, to: 20, total: 21 }),
    );
    // Without params nothing is filled in, so no isolate marks appear either.
    expect(i18n.t('common.pagerRange')).toBe('{from}–{to} از {total}');
  });

  test('placeholders follow the word order of each language', async () => {
    const { i18n } = await load();
    const params = { n: 4, business: 'Ali Store' };
    // The anchors check which value opens the sentence: the number in English, the business name
    // in Roman Urdu.
    expect(i18n.translate('en', 'api.unsyncedOther', params)).toMatch(/^4 changes from Ali Store/);
    expect(i18n.translate('roman', 'api.unsyncedOther', params)).toMatch(/^Ali Store ki 4 tabdeeliyan/);
  });
});

describe('changing the language', () => {
  test('subscribers are told synchronously, in order, after the language is set and before it is stored', async () => {
    const { i18n, store } = await load();
    const seen: string[] = [];
    // Reads the store from inside the callback; "null" in the result shows that the choice had not
    // been written when subscribers were told.
    i18n.onLanguageChange(() => seen.push(`a:${i18n.getLanguage()}:${String(store.kvGetSync('lang'))}`));
    i18n.onLanguageChange(() => seen.push(`b:${i18n.t('common.save')}`));
    const done = i18n.setLanguage('ur');
    // Checked before the await on purpose: an async function runs synchronously up to its first
    // await, and subscribers are told in that stretch. Moving this below the await would no longer
    // prove it.
    expect(seen).toEqual(['a:ur:null', 'b:محفوظ کریں']);
    await done;
    expect(await store.kvGet('lang')).toBe('ur');
    expect(i18n.getDir().rtl).toBe(true);
  });

  test('an unsubscribed callback is not called again; the others still are', async () => {
    const { i18n } = await load();
    const calls: string[] = [];
    const offA = i18n.onLanguageChange(() => calls.push('a'));
    i18n.onLanguageChange(() => calls.push('b'));
    await i18n.setLanguage('roman');
    offA();
    // A second call must do nothing, and in particular must not remove b. The switch to roman
    // gives a and b, the switch to en gives the last b.
    offA();
    await i18n.setLanguage('en');
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  // Subscriptions count separately even for one function, so two components sharing a callback do
  // not cut each other off. Two are added and one removed, which leaves one call.
  test('the same function subscribed twice is called twice and removed once per unsubscribe', async () => {
    const { i18n } = await load();
    const fn = jest.fn();
    const off1 = i18n.onLanguageChange(fn);
    i18n.onLanguageChange(fn);
    off1();
    await i18n.setLanguage('ur');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('setting the current language calls no subscriber and writes nothing', async () => {
    const { i18n, store } = await load();
    const fn = jest.fn();
    i18n.onLanguageChange(fn);
    // The app already starts in English here, so setLanguage returns at its first comparison.
    await i18n.setLanguage('en');
    expect(fn).not.toHaveBeenCalled();
    expect(await store.kvGet('lang')).toBeNull();
  });

  test('the stored choice is read back by a fresh start and survives the wipe of local data', async () => {
    const first = await load();
    await first.i18n.setLanguage('roman');
    await first.store.wipeLocalData();
    // Same folder, new module registry: the language can only come from what the first load
    // stored.
    const second = await load();
    expect(second.i18n.getLanguage()).toBe('roman');
    expect(second.i18n.t('common.save')).toBe('Save karein');
  });
});

describe('start language', () => {
  // A stored value wins only if it is exactly one of the three codes. The number 42 and the record
  // holding "ur" are passed over, and the device decides: "de" gives English, "UR" is lower-cased
  // and gives Urdu.
  test.each<[string, unknown, string | null, string]>([
    ['stored roman', 'roman', 'ur', 'roman'],
    ['stored en beats an Urdu device', 'en', 'ur', 'en'],
    ['stored ur', 'ur', 'en', 'ur'],
    ['unknown stored code, Urdu device', 'fr', 'ur', 'ur'],
    ['stored number, other device', 42, 'de', 'en'],
    ['stored record', { code: 'ur' }, null, 'en'],
    ['nothing stored, Urdu device', undefined, 'ur', 'ur'],
    ['nothing stored, Urdu device in capitals', undefined, 'UR', 'ur'],
    ['nothing stored, English device', undefined, 'en', 'en'],
    ['nothing stored, no device locale', undefined, null, 'en'],
  ])('%s', async (_name, stored, device, expected) => {
    mockDeviceLanguage = device;
    const { i18n } = await load(async (store) => {
      if (stored !== undefined) await store.kvSet('lang', stored);
    });
    expect(i18n.getLanguage()).toBe(expected);
  });

  test('an unreadable stored value is ignored', async () => {
    mockDeviceLanguage = 'ur';
    const { i18n } = await load(async (store) => {
      // Written with plain SQL, past kvSet. Although the text spells a known code, the start
      // language comes from the device.
      await store.db.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', ['lang', 'roman']);
    });
    expect(i18n.getLanguage()).toBe('ur');
  });

  test('Roman Urdu is never taken from the device', async () => {
    mockDeviceLanguage = 'roman';
    const { i18n } = await load();
    expect(i18n.getLanguage()).toBe('en');
  });
});

describe('direction', () => {
  test('Urdu alone is right to left; every reader gets the same records', async () => {
    const { i18n } = await load();
    const ltr = i18n.dirOf('en');
    // Identity matters because useDir hands these records to useSyncExternalStore, which compares
    // snapshots by identity; a new object on each call would look like a constant change.
    expect(i18n.dirOf('roman')).toBe(ltr);
    expect(i18n.dirOf('xx' as never)).toBe(ltr);
    expect(i18n.getDir()).toBe(ltr);
    expect(ltr).toEqual({
      rtl: false,
      row: 'row',
      text: { writingDirection: 'ltr', textAlign: 'left' },
      start: 'flex-start',
      end: 'flex-end',
      back: 'arrow-left',
      forward: 'chevron-right',
    });
    expect(i18n.dirOf('ur')).toEqual({
      rtl: true,
      row: 'row-reverse',
      text: { writingDirection: 'rtl', textAlign: 'right' },
      start: 'flex-end',
      end: 'flex-start',
      back: 'arrow-right',
      forward: 'chevron-left',
    });
    await i18n.setLanguage('ur');
    expect(i18n.getDir()).toBe(i18n.dirOf('ur'));
  });
});

describe('languages and product words', () => {
  test('LANGS lists the three languages in picker order with their own names', async () => {
    const { i18n } = await load();
    expect(i18n.LANGS).toEqual([
      { code: 'en', label: 'English' },
      { code: 'ur', label: 'اردو' },
      { code: 'roman', label: 'Roman Urdu' },
    ]);
  });

  // FALLBACK is the fourth argument coming straight back. It appears for a type without words of
  // its own (kiryana), for a type that lacks the asked language (pharmacy in roman, restaurant in
  // ur), for an empty, null or undefined type, and for "constructor", which is not an own key of
  // the table. There is no detour through English words.
  test.each<[string | null | undefined, 'product' | 'products', 'en' | 'ur' | 'roman', string]>([
    ['pharmacy', 'products', 'ur', 'ادویات'],
    ['pharmacy', 'product', 'en', 'Medicine'],
    ['fashion', 'product', 'ur', 'آرٹیکل'],
    ['restaurant', 'products', 'en', 'Menu items'],
    ['hardware', 'product', 'en', 'Item'],
    ['service_job', 'products', 'en', 'Services'],
    ['pharmacy', 'products', 'roman', 'FALLBACK'],
    ['restaurant', 'products', 'ur', 'FALLBACK'],
    ['kiryana', 'product', 'en', 'FALLBACK'],
    ['kiryana', 'product', 'ur', 'FALLBACK'],
    ['kiryana', 'product', 'roman', 'FALLBACK'],
    ['', 'product', 'en', 'FALLBACK'],
    [null, 'products', 'en', 'FALLBACK'],
    [undefined, 'products', 'en', 'FALLBACK'],
    ['constructor', 'product', 'en', 'FALLBACK'],
  ])('termFor(%s, %s, %s)', async (type, key, lang, expected) => {
    const { i18n } = await load();
    expect(i18n.termFor(type, key, lang, 'FALLBACK')).toBe(expected);
  });
});
