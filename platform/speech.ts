// Node (tests): a fixed voice list that tests set, and a record of every phrase spoken.
import type { SpeakOptions, SpeechPort, SpeechVoice } from './speech.types';

export type { SpeakOptions, SpeechPort, SpeechVoice } from './speech.types';

export const spoken: { text: string; options: SpeakOptions }[] = [];
export const speechVoices: SpeechVoice[] = [];

export function createSpeech(): SpeechPort {
  return {
    voices: async () => speechVoices.map((v) => ({ ...v })),
    speak: (text, options) => {
      spoken.push({ text, options: { ...options } });
    },
  };
}
