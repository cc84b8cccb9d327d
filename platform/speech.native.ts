/*
 * Maps the speech port onto expo-speech: each voice is cut down to its language and identifier,
 * and speak takes such an identifier as the voice to use.
 */
import * as Speech from 'expo-speech';

import type { SpeechPort } from './speech.types';

export type { SpeakOptions, SpeechPort, SpeechVoice } from './speech.types';

export function createSpeech(): SpeechPort {
  return {
    voices: async () =>
      (await Speech.getAvailableVoicesAsync()).map((v) => ({
        language: v.language,
        identifier: v.identifier,
      })),
    speak: (text, { language, voice }) => {
      try {
        Speech.speak(text, { language, voice });
      } catch {
        // Speaking is a courtesy; a failing engine changes nothing.
      }
    },
  };
}
