// The selling guide in easy mode and the spoken totals, with a stand-in for the browser's speech
// synthesis that records what it is asked to say.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { add, openSell, signInDemo } from './session';

interface FakeVoice {
  lang: string;
  voiceURI: string;
  name: string;
}

/**
 * Installs a speechSynthesis with these voices before the app loads; each phrase lands in
 * `__spoken`. Handed over as text: the test runner's compiled functions use helpers that the
 * page does not have.
 */
async function fakeSpeech(page: Page, voices: FakeVoice[]) {
  // An init script runs on each page load, before the page's own scripts, so this must be called
  // before the sign-in opens the app. It also runs again on a reload, which starts `__spoken` as
  // an empty list, so phrases have to be read before the page is loaded anew.
  await page.addInitScript({
    content: `(() => {
      const list = ${JSON.stringify(voices)};
      const spoken = [];
      window.__spoken = spoken;
      function FakeUtterance(text) { this.text = text; this.lang = ''; this.voice = null; }
      const synth = {
        getVoices: () => list,
        speak: (u) => spoken.push({ text: u.text, lang: u.lang, voice: u.voice ? u.voice.voiceURI : null }),
        cancel: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      };
      Object.defineProperty(window, 'speechSynthesis', { get: () => synth, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true, writable: true });
    })();`,
  });
}

const spokenTexts = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __spoken?: { text: string }[] }).__spoken ?? []).map((s) => s.text),
  );

/**
 * Merges the flag into the stored settings, so other keys survive: `{"a":1}` becomes
 * `{"a":1,"pos_easy_mode":true}`, and null settings start from `{}`. It writes straight to the
 * server's database, so the tests call it before signing in.
 */
function setEasyMode(server: LocalServer, on: boolean) {
  const row = server.db
    .prepare("SELECT id, settings FROM businesses WHERE name = 'Demo Kiryana Store'")
    .get() as { id: string; settings: string | null };
  const settings = { ...(JSON.parse(row.settings ?? '{}') as object), pos_easy_mode: on };
  server.db.prepare('UPDATE businesses SET settings = ? WHERE id = ?').run(JSON.stringify(settings), row.id);
}

/** The sell tab once the first sync has brought the products (the guide is planned on each showing). */
async function openSellSynced(page: Page) {
  await openSell(page);
  await page.getByTestId('tab-index').click();
  await openSell(page);
}

/**
 * Clicks one key per character, in order: '500' clicks key-5, key-0 and key-0. The last match is
 * taken in case more than one keypad is in the page.
 */
const keys = async (page: Page, digits: string) => {
  for (const d of digits) await page.getByTestId(`key-${d}`).last().click();
};

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Tries the condition at once and then every 100 ms, so the default 5,000 ms means 50 tries. Time
 * spent inside the condition comes on top of that, and an error thrown by it ends the wait at
 * once.
 */
async function until(what: string, cond: () => Promise<boolean> | boolean, ms = 5_000) {
  for (let i = 0; i < ms / 100; i++) {
    if (await cond()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(what);
}

const EN_VOICE = { lang: 'en-US', voiceURI: 'fake-en', name: 'Fake English' };
const UR_VOICE = { lang: 'ur-PK', voiceURI: 'fake-ur', name: 'Fake Urdu' };

export const tests: E2eTests = {
  'the guide walks a cash sale, speaks total and change, and stays done after a reload': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    setEasyMode(server, true);
    try {
      await fakeSpeech(page, [EN_VOICE]);
      await signInDemo(page, baseUrl);
      await openSellSynced(page);
      const coach = page.getByTestId('coach');
      await coach.getByText('Step 1 of 4').waitFor();
      await shot('coach-en');
      await add(page, 'Batteries AA');
      await coach.getByText('Step 2 of 4').waitFor();
      await page.getByTestId('bill-bar').getByRole('button').last().click();
      await page.getByText('Type what the customer gave. The change is shown in big numbers.').waitFor();
      // The card has to be gone while the money is typed; it comes back as step 4 after the sale.
      await coach.waitFor({ state: 'detached' });
      await keys(page, '500');
      await page.getByRole('button', { name: 'Done', exact: true }).click();
      await page.getByTestId('undo-bar').waitFor();
      await until('total then change spoken', async () => (await spokenTexts(page)).length >= 2);
      const said = await spokenTexts(page);
      // Comparing the whole list checks wording, order and count together. Here 500 paid on a bill
      // of 250 leaves 250, so both amounts are equal and only the words tell total from change.
      check(
        JSON.stringify(said) === JSON.stringify(['Total 250 rupees', 'Change 250 rupees']),
        `spoken: ${JSON.stringify(said)}`,
      );
      await coach.getByText('Step 4 of 4').waitFor();
      await coach.getByText('Done', { exact: true }).click();
      await coach.waitFor({ state: 'detached' });
      // The flag is written to the phone's database after the card goes.
      await page.waitForTimeout(1000);
      // The reload drops what the page held in memory, so only a stored flag can keep the guide
      // away.
      await page.reload();
      await openSell(page);
      // Absence cannot be waited for: a count taken right after the reload would be 0 even if the
      // card were about to appear.
      await page.waitForTimeout(1500);
      check((await coach.count()) === 0, 'no guide after the reload');
    } finally {
      // Runs after a failed check too, so easy mode does not stay on for whatever uses this server
      // next.
      setEasyMode(server, false);
    }
  },

  'in Urdu the card reads right to left and Listen speaks the Urdu total': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    setEasyMode(server, true);
    try {
      await fakeSpeech(page, [EN_VOICE, UR_VOICE]);
      await signInDemo(page, baseUrl, 'ur');
      await openSellSynced(page);
      const coach = page.getByTestId('coach');
      await coach.waitFor();
      const list = page.getByTestId('sell-list');
      const [card, area] = [await coach.boundingBox(), await list.boundingBox()];
      // `boundingBox` gives null for an element that is not visible, so two boxes are enough here;
      // their positions are not compared.
      check(card !== null && area !== null, 'the card and the list are on screen');
      // The computed direction includes what is inherited, so it holds even when the element has
      // no `dir` of its own. The first div inside the card is read, or the card itself if it has
      // none.
      const direction = await coach.evaluate((el) => {
        const text = el.querySelector('div[dir], div');
        return getComputedStyle(text ?? el).direction;
      });
      check(direction === 'rtl', `the card runs right to left, got ${direction}`);
      await shot('coach-ur');
      await add(page, 'Batteries AA');
      // The bar's first button is used here, not the last one that leads to payment. The bill
      // stays unpaid, so the total is the one phrase expected.
      await page.getByTestId('bill-bar').getByRole('button').first().click();
      await page.getByLabel('مزید', { exact: true }).last().click();
      await page.getByRole('button', { name: 'سنیں', exact: true }).click();
      await until('the total spoken', async () => (await spokenTexts(page)).length >= 1);
      const said = await spokenTexts(page);
      check(JSON.stringify(said) === JSON.stringify(['کل رقم 250 روپے']), `spoken: ${JSON.stringify(said)}`);
    } finally {
      setEasyMode(server, false);
    }
  },

  'with sound off in settings nothing is spoken': async ({ page, baseUrl }) => {
    await fakeSpeech(page, [EN_VOICE]);
    await signInDemo(page, baseUrl);
    await page.getByTestId('tab-sync').click();
    await page.getByText('Settings', { exact: true }).click();
    const sound = page.getByRole('switch', { name: 'Speak the total and change' });
    // Sound starts on; the switch shows the stored setting once it has been read.
    await until('sound shows on', () => sound.isChecked());
    await sound.click();
    // The click alone proves nothing; the test goes on once the switch itself shows off.
    await until('sound off', async () => !(await sound.isChecked()));
    await page.goBack();
    await openSell(page);
    await add(page, 'Batteries AA');
    await page.getByTestId('bill-bar').getByRole('button').last().click();
    await page.getByRole('button', { name: 'Exact', exact: true }).click();
    await page.getByTestId('undo-bar').waitFor();
    // Gives a late phrase time to arrive before the list is read, since silence gives no event to
    // wait for.
    await page.waitForTimeout(1000);
    const said = await spokenTexts(page);
    check(said.length === 0, `nothing spoken, got ${JSON.stringify(said)}`);
    const voices = await page.evaluate(() => window.speechSynthesis.getVoices().length);
    check(voices === 1, 'the stand-in speech synthesis was there to be asked');
  },
};
