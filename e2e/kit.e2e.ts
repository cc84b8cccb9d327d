/*
 * Drives the kit page in a real browser and checks drawing, input and mirroring in English and
 * Urdu. Tests that need the page sign in through one helper, which returns once the page is up.
 * Icon details are read inside the browser and judged in the test, while the chart steps are
 * shared by both languages and take their expected texts as arguments. Urdu is switched on at the
 * settings page and the kit page is then loaded again, so the choice has to survive a page load.
 */
import type { Page } from 'playwright-core';

import type { E2eTests } from './run';
import { signInDemo } from './session';

/** The kit page is a signed-in screen: sign in, then open it. */
async function openKit(page: Page, baseUrl: string) {
  await signInDemo(page, baseUrl);
  await page.goto(`${baseUrl}/kit-check`);
  await page.getByTestId('kit-check').waitFor();
}

/** The drawn icons of the table: each name's plain and filled drawing, as the browser shows them. */
async function iconLook(page: Page) {
  // No named helpers inside: the page runs this code as it stands.
  return page.getByTestId('kit-icons').evaluate((table) =>
    Array.from(table.querySelectorAll('[data-testid^="kit-icon-"]')).map((cell) => {
      const SHAPES = 'path, circle, rect, line, polyline, polygon, ellipse';
      const [plain, filled] = Array.from(cell.querySelectorAll('svg')).map((svg) => {
        const el = svg.querySelector(SHAPES);
        return {
          shapes: svg.querySelectorAll(SHAPES).length,
          stroke: el?.getAttribute('stroke-width'),
          fill: el?.getAttribute('fill'),
          opacity: el?.getAttribute('fill-opacity'),
          x: svg.getBoundingClientRect().x,
          width: svg.getBoundingClientRect().width,
        };
      });
      return { name: cell.getAttribute('data-testid')!.slice('kit-icon-'.length), plain, filled };
    }),
  );
}

/** Clicks the donut of a card at the middle of the slice that spans [from, to] of the ring, 0..1 clockwise from the top. */
async function clickSlice(page: Page, card: ReturnType<Page['getByTestId']>, from: number, to: number) {
  const ring = await card.getByTestId('donut').locator('svg').first().boundingBox();
  if (!ring) throw new Error('no ring');
  const angle = ((from + to) / 2) * 2 * Math.PI;
  const r = (15.915 / 42) * ring.width;
  await page.mouse.click(
    ring.x + ring.width / 2 + r * Math.sin(angle),
    ring.y + ring.height / 2 - r * Math.cos(angle),
  );
}

/** The chart part of the kit page: the unit line, then a tap on a bar, a point of the line and a slice. */
async function chartTaps(page: Page, texts: { bar: string; hour: string; slice: string }) {
  const charts = page.getByTestId('kit-charts');
  await charts.scrollIntoViewIfNeeded();
  const spark = page.getByTestId('kit-spark');
  await spark.locator('path').nth(1).waitFor();
  const d = await spark.locator('path').nth(1).getAttribute('d');
  // The line runs from the bottom left to the top right, as a smaller y is higher in an svg. The
  // exact string also fixes the one-decimal format.
  if (d !== 'M0.0,32.0 L100.0,4.0') throw new Error(`sparkline d ${d}`);

  const readout = (id: string) => page.getByTestId(id).getByTestId('readout');
  const week = page.getByTestId('kit-week');
  await week.scrollIntoViewIfNeeded();
  await week.getByTestId('bar-3').click();
  await readout('kit-week').filter({ hasText: texts.bar }).waitFor();

  const hours = page.getByTestId('kit-hours');
  await hours.scrollIntoViewIfNeeded();
  const box = await hours.getByTestId('line-compare').boundingBox();
  if (!box) throw new Error('no line');
  // 12 hours: point i at i / 11 of the width, left to right in every language.
  await page.mouse.click(box.x + (box.width * 3) / 11, box.y + box.height / 2);
  await readout('kit-hours').filter({ hasText: texts.hour }).waitFor();
  // Only presence in the page is asked for, since Playwright treats an element with an empty box
  // as hidden and a thin guide line may have one.
  await hours.getByTestId('line-guide').waitFor({ state: 'attached' });

  const pay = page.getByTestId('kit-pay');
  await pay.scrollIntoViewIfNeeded();
  // Cash is 70,000 of 120,000: the first slice, from the top to 58 % of the ring.
  await clickSlice(page, pay, 0, 70 / 120);
  await readout('kit-pay').filter({ hasText: texts.slice }).waitFor();
  const big = await pay.getByTestId('donut-big').textContent();
  // 70 of 120 is 58.3 per cent, shown as 58%. Once the selection is cleared the centre goes back
  // to the total, 1.2k.
  if (big !== '58%') throw new Error(`donut centre ${big}`);
  // The same slice again clears the selection.
  await clickSlice(page, pay, 0, 70 / 120);
  await pay.getByTestId('donut-big').filter({ hasText: '1.2k' }).waitFor();
}

// The page of kit pieces at /kit-check: a quick-amount sheet, the alert host, the scanner and
// the icon table.
export const tests: E2eTests = {
  'signed out, the kit page is not reachable: the sign-in form shows': async ({ page, baseUrl }) => {
    await page.goto(`${baseUrl}/kit-check`);
    // Waiting for the form first gives the page time to settle; count() alone does not wait and
    // would also find nothing on a blank page.
    await page.getByTestId('login-id').waitFor();
    if (await page.getByTestId('kit-check').count()) throw new Error('the kit page showed signed out');
  },

  'the icon table draws all 89 names with strokes, plain and filled, in English and Urdu': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await openKit(page, baseUrl);
    // The last condition reads as (plain.x < filled.x) === !rtl: plain stands left of filled in
    // English and not in Urdu. An added or removed icon must also change the 89 here. A failing
    // icon is printed whole, so its name and attributes are in the message.
    const check = (look: Awaited<ReturnType<typeof iconLook>>, rtl: boolean) => {
      if (look.length !== 89) throw new Error(`${look.length} icons in the table`);
      for (const icon of look) {
        const { plain, filled } = icon;
        const ok =
          plain !== undefined &&
          filled !== undefined &&
          plain.shapes > 0 &&
          plain.stroke === '1.75' &&
          plain.fill === 'none' &&
          filled.stroke === '2.25' &&
          filled.opacity === '0.18' &&
          filled.fill !== 'none' &&
          plain.width === 24 &&
          plain.x < filled.x === !rtl;
        if (!ok) throw new Error(`icon ${JSON.stringify(icon)}`);
      }
    };
    check(await iconLook(page), false);
    await page.getByTestId('kit-icons').scrollIntoViewIfNeeded();
    await shot('kit-icons-en');
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('lang-ur').click();
    await page.goto(`${baseUrl}/kit-check`);
    await page.getByTestId('kit-icons').waitFor();
    check(await iconLook(page), true);
    await page.getByTestId('kit-icons').scrollIntoViewIfNeeded();
    await shot('kit-icons-ur');
  },

  'a sheet takes keypad presses and an alert confirms through the alert host': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await openKit(page, baseUrl);
    await page.getByRole('button', { name: 'Quick amount' }).click();
    // The sheet shows the keys as typed, Rs 12.5, while the alert and the added line show the
    // amount with two decimals, Rs 12.50.
    for (const key of ['1', '2', '.', '5']) await page.getByTestId(`key-${key}`).click();
    await page.getByText('Rs 12.5', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add to bill' }).click();
    await page.getByTestId('alert-title').filter({ hasText: 'Rs 12.50' }).waitFor();
    await page.waitForTimeout(400); // let the fade end before the picture
    await shot('kit-alert');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('kit-added').filter({ hasText: 'Rs 12.50' }).waitFor();
    if (await page.getByTestId('alert').count()) throw new Error('the alert stayed up');
  },

  'the scanner seam shows feedback, drops repeats and closes on no answer': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await openKit(page, baseUrl);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await page.getByTestId('camera-preview').waitFor();
    // The code is passed as an argument because the inner function runs in the browser and cannot
    // see the test's variables. It calls the page's scan hook, so no camera picture is needed.
    const feed = (code: string) =>
      page.evaluate(
        (c) => (window as unknown as { __vorlaneScan: (raw: string) => void }).__vorlaneScan(c),
        code,
      );
    // In this GS1 code ]C1 names the barcode type, 01 introduces the product number 05012345678900
    // and 21 the serial A1. The feedback shows the product number without its leading zero. The
    // next feed differs only in its serial, B2, so it counts as a repeat of the same product.
    await feed(']C1010501234567890021A1');
    await page.getByTestId('scan-feedback').filter({ hasText: '5012345678900' }).waitFor();
    await feed(']C1010501234567890021B2');
    await feed('123');
    await page.getByTestId('scan-feedback').filter({ hasText: '123' }).waitFor();
    await page.waitForTimeout(400); // let the slide end before the picture
    await shot('kit-scanner');
    await feed('0');
    await page.getByTestId('camera-preview').waitFor({ state: 'detached' });
    const scans = (await page.getByTestId('kit-scans').textContent()) ?? '';
    // Four codes were fed but three are listed: the B2 repeat is absent, and the 0 that closed the
    // scanner is still recorded. The first entry keeps both the product number and the raw code it
    // came from.
    if (scans !== '5012345678900<]C1010501234567890021A1 123 0')
      throw new Error(`scans taken: ${JSON.stringify(scans)}`);
  },

  'the kit page reads in English and in Urdu, amounts left to right': async ({ page, baseUrl, shot }) => {
    await openKit(page, baseUrl);
    await page.getByTestId('kit-title').waitFor();
    await shot('kit-en');
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('lang-ur').click();
    await page.goto(`${baseUrl}/kit-check`);
    const title = page.getByTestId('kit-title');
    await title.waitFor();
    const look = await title.evaluate((el) => {
      const cs = getComputedStyle(el);
      return { font: cs.fontFamily, align: cs.textAlign, dir: cs.direction };
    });
    if (!/Nastaliq/.test(look.font) || look.align !== 'right')
      throw new Error(`Urdu heading: ${JSON.stringify(look)}`);
    const money = await page.getByTestId('kit-money').evaluate((el) => {
      const text = el.querySelector('div[dir], [dir]') ?? el;
      return {
        text: el.textContent,
        dir: getComputedStyle(text).direction,
        font: getComputedStyle(text).fontFamily,
      };
    });
    // Even on the Urdu page the amount must keep Western digits, its comma grouping and a font
    // other than the Urdu ones.
    if (money.text !== 'Rs 123,456.78' || /Nastaliq|Naskh/.test(money.font)) {
      throw new Error(`Urdu amount: ${JSON.stringify(money)}`);
    }
    await shot('kit-ur');
  },

  'the charts draw the unit line and answer taps on a bar, a line point and a slice, in English and Urdu':
    async ({ page, baseUrl, shot }) => {
      await openKit(page, baseUrl);
      await chartTaps(page, { bar: 'Sat 7 · 15 bill(s)', hour: '12 pm', slice: 'Cash · 58%' });
      await page.getByTestId('kit-hours').scrollIntoViewIfNeeded();
      await shot('kit-charts-en');
      await page.goto(`${baseUrl}/settings`);
      await page.getByTestId('lang-ur').click();
      await page.goto(`${baseUrl}/kit-check`);
      await page.getByTestId('kit-check').waitFor();
      // Only the parts that do not change with the language are expected: the bill count, the hour
      // and the percentage. The readout filter matches a part of the text, so the Urdu words
      // around them do not matter.
      await chartTaps(page, { bar: '15', hour: '12 pm', slice: '58%' });
      // In Urdu the ring stands at the right of its legend; the line still runs left to right.
      const pay = page.getByTestId('kit-pay');
      const ring = await pay.getByTestId('donut').locator('svg').first().boundingBox();
      const legend = await pay.getByTestId('donut-legend-cash').boundingBox();
      if (!ring || !legend || ring.x < legend.x) throw new Error('the Urdu donut is not mirrored');
      await page.getByTestId('kit-hours').scrollIntoViewIfNeeded();
      await shot('kit-charts-ur');
      await page.getByTestId('kit-pay').scrollIntoViewIfNeeded();
      await shot('kit-charts-ur-pay');
    },
};
