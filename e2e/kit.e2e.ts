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

// The page of kit pieces at /kit-check: a quick-amount sheet, the alert host, the scanner and
// the icon table.
export const tests: E2eTests = {
  'signed out, the kit page is not reachable: the sign-in form shows': async ({ page, baseUrl }) => {
    await page.goto(`${baseUrl}/kit-check`);
    await page.getByTestId('login-id').waitFor();
    if (await page.getByTestId('kit-check').count()) throw new Error('the kit page showed signed out');
  },

  'the icon table draws all 89 names with strokes, plain and filled, in English and Urdu': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await openKit(page, baseUrl);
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
    const feed = (code: string) =>
      page.evaluate(
        (c) => (window as unknown as { __vorlaneScan: (raw: string) => void }).__vorlaneScan(c),
        code,
      );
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
    if (money.text !== 'Rs 123,456.78' || /Nastaliq|Naskh/.test(money.font)) {
      throw new Error(`Urdu amount: ${JSON.stringify(money)}`);
    }
    await shot('kit-ur');
  },
};
