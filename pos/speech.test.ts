/*
 * Checks which voice and phrase a spoken amount gets, how paisa become rupees, and that speaking
 * never disturbs the caller. speakTotal and speakChange only set a timer; the voice lookup and the
 * speech come later, so tests call, flush, then look at what was said. Without an engine of their
 * own they use the platform module's shared arrays: speechVoices is what it offers, spoken what it
 * was told to say.
 */
import { speechVoices, spoken } from '../platform/speech';
import { chooseVoice, speakChange, speakTotal, wholeRupees, type SpeechEngine } from './speech';

const UR = { language: 'ur-PK', identifier: 'ur1' };
const EN = { language: 'en-US', identifier: 'en1' };

/**
 * The speech runs in a 0 ms timer and then awaits the voices. A 5 ms timer set afterwards ends
 * later than both.
 */
async function flush(): Promise<void> {
  await new Promise((r) => setTimeout(r, 5));
}

beforeEach(() => {
  // Emptied in place because the platform module shares these arrays, and speech.ts keeps the one
  // engine it creates across tests.
  spoken.length = 0;
  speechVoices.length = 0;
});

describe('chooseVoice', () => {
  // Any language but en tries Urdu first, then English. A code must equal the language or go on
  // with - or _, so urd and english match nothing; a voice without a language is passed over.
  it.each([
    ['roman', [UR, EN], 'ur1', 'ur'],
    ['ur', [EN, UR], 'ur1', 'ur'],
    ['roman', [EN], 'en1', 'en'],
    ['en', [UR, EN], 'en1', 'en'],
    ['ur', [{ language: 'UR_pk', identifier: 'x' }], 'x', 'ur'],
    ['ur', [{ language: 'ur', identifier: 'y' }], 'y', 'ur'],
    [
      'ur',
      [
        { language: 'urd', identifier: 'a' },
        { language: 'english', identifier: 'b' },
      ],
      null,
      null,
    ],
    ['en', [{ language: '', identifier: 'a' }, { identifier: 'b' } as never], null, null],
    ['ur', [], null, null],
  ] as const)('%s over %j → %s', (lang, voices, id, spokenLang) => {
    const got = chooseVoice(voices as never, lang);
    expect(got?.voice.identifier ?? null).toBe(id);
    expect(got?.spoken ?? null).toBe(spokenLang);
  });
});

describe('wholeRupees', () => {
  // Adds 50 and rounds down: 149 gives 199 / 100, so 1, and 150 gives 200 / 100, so 2. Values that
  // are not safe integers, 1.5 among them, give 0.
  it.each([
    [49, 0],
    [50, 1],
    [149, 1],
    [150, 2],
    [250, 3],
    [25000, 250],
    [-100, -1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1.5, 0],
  ])('%s paisa → %s', (paisa, rupees) => expect(wholeRupees(paisa)).toBe(rupees));
});

describe('speakTotal and speakChange', () => {
  it.each([
    ['total', 'ur', UR, 'کل رقم 250 روپے'],
    ['change', 'ur', UR, 'باقی 250 روپے واپس'],
    ['total', 'en', EN, 'Total 250 rupees'],
    ['change', 'en', EN, 'Change 250 rupees'],
    ['total', 'roman', EN, 'Total 250 rupees'],
  ] as const)('%s in %s speaks the exact phrase', async (kind, lang, voice, text) => {
    speechVoices.push(voice);
    (kind === 'total' ? speakTotal : speakChange)(25_000, { lang, soundOn: true });
    expect(spoken).toEqual([]); // scheduled, not spoken inside the call
    await flush();
    expect(spoken).toEqual([{ text, options: { language: voice.language, voice: voice.identifier } }]);
  });

  it('a large amount is spoken without separators', async () => {
    speechVoices.push(EN);
    speakTotal(123_456_700, { lang: 'en', soundOn: true });
    await flush();
    expect(spoken[0]?.text).toBe('Total 1234567 rupees');
  });

  // Sound off, or an amount of 0 rupees or less, returns before any voice is asked for: 49 paisa
  // gives 99 / 100, rounded down to 0.
  it.each([
    ['sound off', 25_000, false],
    ['below half a rupee', 49, true],
    ['negative', -5_000, true],
    ['not a number', Number.NaN, true],
  ])('%s speaks nothing', async (_name, paisa, soundOn) => {
    speechVoices.push(EN);
    speakTotal(paisa, { lang: 'en', soundOn });
    await flush();
    expect(spoken).toEqual([]);
  });

  it('speaks the total, then the change, each asking the voices anew', async () => {
    const voices = jest.fn(async () => [EN]);
    const said: string[] = [];
    const engine: SpeechEngine = { voices, speak: (text) => said.push(text) };
    // A passed engine is used in place of the platform one. Timers of equal delay fire in call
    // order, which puts the total before the change.
    speakTotal(25_000, { lang: 'en', soundOn: true, engine });
    speakChange(25_000, { lang: 'en', soundOn: true, engine });
    await flush();
    expect(said).toEqual(['Total 250 rupees', 'Change 250 rupees']);
    expect(voices).toHaveBeenCalledTimes(2);
  });

  // One try block covers a rejected promise, a throw from voices and a throw from speak. If voices
  // never answers, the await stays open and nothing is spoken.
  it.each([
    ['voices rejects', { voices: () => Promise.reject(new Error('x')), speak: () => undefined }],
    [
      'voices throws',
      {
        voices: () => {
          throw new Error('x');
        },
        speak: () => undefined,
      },
    ],
    [
      'speak throws',
      {
        voices: async () => [EN],
        speak: () => {
          throw new Error('x');
        },
      },
    ],
    ['voices never answers', { voices: () => new Promise<never>(() => undefined), speak: () => undefined }],
  ])('%s lets nothing escape', async (_name, engine) => {
    expect(() =>
      speakTotal(25_000, { lang: 'en', soundOn: true, engine: engine as SpeechEngine }),
    ).not.toThrow();
    // The engine runs only after the call has returned, so the flush is needed to reach the
    // failing code at all.
    await flush();
  });
});
