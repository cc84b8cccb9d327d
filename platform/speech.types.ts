/** One installed text-to-speech voice. */
export interface SpeechVoice {
  /** Its language code, as the engine names it (ur-PK, en_US, …). */
  language: string;
  identifier: string;
}

export interface SpeakOptions {
  language: string;
  voice: string;
}

/** The device's text to speech. */
export interface SpeechPort {
  voices(): Promise<SpeechVoice[]>;
  speak(text: string, options: SpeakOptions): void;
}
