// Spoken totals: the bill total and the change read aloud in Urdu or English after a sale.
import type { LanguageCode } from '../i18n';
import { createSpeech, type SpeechPort, type SpeechVoice } from '../platform/speech';

export type SpeechEngine = SpeechPort;
export type SpokenLanguage = 'ur' | 'en';

export interface SpeechOptions {
  lang: LanguageCode;
  soundOn: boolean;
  engine?: SpeechEngine;
}

const PHRASES: Record<'total' | 'change', Record<SpokenLanguage, readonly [string, string]>> = {
  total: { ur: ['کل رقم ', ' روپے'], en: ['Total ', ' rupees'] },
  change: { ur: ['باقی ', ' روپے واپس'], en: ['Change ', ' rupees'] },
};

let platformEngine: SpeechEngine | null = null;

function engineOf(options: SpeechOptions): SpeechEngine {
  if (options.engine) return options.engine;
  platformEngine ??= createSpeech();
  return platformEngine;
}

/** A voice code naming the language itself or one of its regions: "ur", "ur-PK", "UR_pk". */
function speaks(code: unknown, lang: SpokenLanguage): boolean {
  if (typeof code !== 'string') return false;
  const c = code.toLowerCase();
  return c === lang || c.startsWith(`${lang}-`) || c.startsWith(`${lang}_`);
}

/** Urdu where an Urdu voice exists (unless the app is in English), English otherwise. */
export function chooseVoice(
  voices: readonly SpeechVoice[],
  lang: LanguageCode,
): { voice: SpeechVoice; spoken: SpokenLanguage } | null {
  const list = Array.isArray(voices) ? voices : [];
  if (lang !== 'en') {
    const ur = list.find((v) => speaks(v?.language, 'ur'));
    if (ur) return { voice: ur, spoken: 'ur' };
  }
  const en = list.find((v) => speaks(v?.language, 'en'));
  return en ? { voice: en, spoken: 'en' } : null;
}

/** Paisa to the nearest whole rupee, a half rounded up; 0 for anything that is not a number. */
export function wholeRupees(paisa: number): number {
  if (!Number.isSafeInteger(paisa)) return 0;
  return Math.floor((paisa + 50) / 100);
}

function speakLater(kind: 'total' | 'change', paisa: number, options: SpeechOptions): void {
  setTimeout(() => {
    void (async () => {
      try {
        const rupees = wholeRupees(paisa);
        if (!options.soundOn || rupees <= 0) return;
        const engine = engineOf(options);
        const choice = chooseVoice(await engine.voices(), options.lang);
        if (!choice) return;
        const [before, after] = PHRASES[kind][choice.spoken];
        engine.speak(`${before}${rupees}${after}`, {
          language: choice.voice.language,
          voice: choice.voice.identifier,
        });
      } catch {
        // Nothing is shown and the sale never waits for the voice.
      }
    })();
  }, 0);
}

/** Says the bill total once the screen has updated; never fails. */
export function speakTotal(paisa: number, options: SpeechOptions): void {
  speakLater('total', paisa, options);
}

/** Says the change to give back once the screen has updated; never fails. */
export function speakChange(paisa: number, options: SpeechOptions): void {
  speakLater('change', paisa, options);
}

/** The stored sound setting: only a stored false turns sound off. */
export function soundOnFrom(stored: unknown): boolean {
  return stored !== false;
}
