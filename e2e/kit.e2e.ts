import type { E2eTests } from './run';

// The page of kit pieces at /kit-check: a quick-amount sheet, the alert host and the scanner.
export const tests: E2eTests = {
  'a sheet takes keypad presses and an alert confirms through the alert host': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await page.goto(`${baseUrl}/kit-check`);
    await page.getByTestId('kit-check').waitFor();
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
    await page.goto(`${baseUrl}/kit-check`);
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
    await page.goto(`${baseUrl}/kit-check`);
    await page.getByTestId('kit-title').waitFor();
    await shot('kit-en');
    await page.goto(baseUrl);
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
