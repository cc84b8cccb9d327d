// The browser's speech synthesis, read directly: the voice list can arrive late (after a
// `voiceschanged` event), so a read waits for it, but never longer than VOICE_WAIT_MS.
import type { SpeechPort, SpeechVoice } from './speech.types';

export type { SpeakOptions, SpeechPort, SpeechVoice } from './speech.types';

/**
 * In milliseconds. When the list is still empty by then, voices resolves to an empty array instead
 * of rejecting.
 */
export const VOICE_WAIT_MS = 1000;

interface SynthVoice {
  lang: string;
  voiceURI: string;
  name: string;
}

interface Synth {
  getVoices(): SynthVoice[];
  speak(u: unknown): void;
  addEventListener?(type: 'voiceschanged', fn: () => void): void;
  removeEventListener?(type: 'voiceschanged', fn: () => void): void;
}

type UtteranceCtor = new (text: string) => { lang: string; voice: unknown };

function synth(): Synth | null {
  const s = (globalThis as { speechSynthesis?: Synth }).speechSynthesis;
  // An object without getVoices counts as no speech synthesis: voices then gives an empty list and
  // speak does nothing.
  return s && typeof s.getVoices === 'function' ? s : null;
}

function listed(s: Synth): SynthVoice[] {
  try {
    return s.getVoices() ?? [];
  } catch {
    return [];
  }
}

function waitForVoices(s: Synth): Promise<SynthVoice[]> {
  const now = listed(s);
  // A filled list is returned at once. Without event support nothing would announce later voices,
  // so even an empty list is final.
  if (now.length > 0 || typeof s.addEventListener !== 'function') return Promise.resolve(now);
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      // The event and the timer both end here; whichever comes first settles the promise and
      // removes the other.
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.removeEventListener?.('voiceschanged', onChange);
      // Read again, because the list taken before the wait was empty.
      resolve(listed(s));
    };
    const onChange = () => finish();
    const timer = setTimeout(finish, VOICE_WAIT_MS);
    s.addEventListener!('voiceschanged', onChange);
  });
}

export function createSpeech(): SpeechPort {
  return {
    voices: async (): Promise<SpeechVoice[]> => {
      const s = synth();
      if (!s) return [];
      // An empty voiceURI gives way to the name. The lookup in speak builds its key the same way,
      // so an identifier handed out here finds its voice again.
      return (await waitForVoices(s)).map((v) => ({ language: v.lang, identifier: v.voiceURI || v.name }));
    },
    speak: (text, { language, voice }) => {
      try {
        const s = synth();
        const Utterance = (globalThis as { SpeechSynthesisUtterance?: UtteranceCtor })
          .SpeechSynthesisUtterance;
        if (!s || !Utterance) return;
        const u = new Utterance(text);
        u.lang = language;
        const match = listed(s).find((v) => (v.voiceURI || v.name) === voice);
        // Without a match only the language is set and the browser picks the voice.
        if (match) u.voice = match;
        s.speak(u);
      } catch {
        // Speaking is a courtesy; a failing engine changes nothing.
      }
    },
  };
}
