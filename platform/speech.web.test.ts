/*
 * Runs the browser speech port against a fake synthesiser on the global object: none at all,
 * voices that never come and voices that come late. The port looks the global up on each call, so
 * the fake has to be in place before voices or speak is called. The fake's listener set shows
 * whether a wait cleaned up after itself, and its said list shows what was spoken.
 */
import { createSpeech as createWebSpeech, VOICE_WAIT_MS } from './speech.web';

describe('browser speech', () => {
  type Listener = () => void;
  function fakeSynth(initial: { lang: string; voiceURI: string; name: string }[]) {
    let list = initial;
    const listeners = new Set<Listener>();
    const said: { text: string; lang: string; voice: unknown }[] = [];
    const synth = {
      getVoices: () => list,
      speak: (u: { text: string; lang: string; voice: unknown }) => said.push(u),
      addEventListener: (_: string, fn: Listener) => listeners.add(fn),
      removeEventListener: (_: string, fn: Listener) => listeners.delete(fn),
    };
    return {
      synth,
      said,
      listeners,
      // Swaps the list before telling the listeners, because the port reads getVoices again when
      // the event fires.
      arrive(v: typeof initial) {
        list = v;
        listeners.forEach((fn) => fn());
      },
    };
  }
  class Utterance {
    lang = '';
    voice: unknown = null;
    constructor(public text: string) {}
  }
  const g = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete g.speechSynthesis;
    delete g.SpeechSynthesisUtterance;
    jest.useRealTimers();
  });

  it('gives no voices when the browser has no speech synthesis', async () => {
    await expect(createWebSpeech().voices()).resolves.toEqual([]);
    expect(() => createWebSpeech().speak('x', { language: 'en', voice: 'v' })).not.toThrow();
  });

  it('waits for voices at most the bound, then gives none', async () => {
    jest.useFakeTimers();
    const f = fakeSynth([]);
    g.speechSynthesis = f.synth;
    const got = createWebSpeech().voices();
    // The timer is already set here, since voices runs synchronously up to its wait; advancing by
    // exactly the bound fires it.
    jest.advanceTimersByTime(VOICE_WAIT_MS);
    await expect(got).resolves.toEqual([]);
    expect(f.listeners.size).toBe(0);
  });

  it('uses voices that arrive late and speaks with the chosen one', async () => {
    const f = fakeSynth([]);
    g.speechSynthesis = f.synth;
    g.SpeechSynthesisUtterance = Utterance;
    const port = createWebSpeech();
    const got = port.voices();
    const voice = { lang: 'en-US', voiceURI: 'urn:en', name: 'English' };
    f.arrive([voice]);
    await expect(got).resolves.toEqual([{ language: 'en-US', identifier: 'urn:en' }]);
    port.speak('Total 5 rupees', { language: 'en-US', voice: 'urn:en' });
    expect(f.said).toEqual([expect.objectContaining({ text: 'Total 5 rupees', lang: 'en-US', voice })]);
  });
});
