// The layer rule: the README's table and the lint agree, and the lint refuses an import up a floor.
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const { FLOORS } = require('./layers') as { FLOORS: string[][] };

const root = path.resolve(__dirname, '..');

/**
 * Reads the second cell of each numbered row, since index 0 of the split is the text before the
 * first pipe, and takes the backticked names ending in a slash. Without the heading it gives an
 * empty list, which fails the comparison.
 */
function readmeFloors(): string[][] {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.split('## How the code is laid out')[1]?.split('\n## ')[0] ?? '';
  return section
    .split('\n')
    .filter((line) => /^\|\s*\d+\s*\|/.test(line))
    .map((line) => [...(line.split('|')[2] ?? '').matchAll(/`([a-z0-9]+)\/`/g)].map((m) => m[1]!));
}

// Order counts twice here: floors from top to bottom, and folders within a floor.
test("the README's layer table lists the lint's floors in order", () => {
  expect(readmeFloors()).toEqual(FLOORS);
});

describe('the lint', () => {
  // The config is handed in: ESLint's own loader imports it dynamically, which jest's VM refuses.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: require('../eslint.config.js'),
  });
  // The code is linted as text under a path inside the app, and the folder in that path picks the
  // zone. Messages of other rules are dropped.
  const layerErrors = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result!.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.line);
  };

  test.each([
    ['the session on the sync engine', 'api/auth.ts', "import { syncNow } from '../sync';"],
    [
      'settings on the sell screen',
      'frame/SettingsScreen.tsx',
      "import { checkout } from '../pos/checkout';",
    ],
    ['the shift store on the server client', 'store/shift.ts', "import { request } from '../api/client';"],
    ['the kit on a report', 'ui/KitCheck.tsx', "import { ChartKit } from '../reports/ChartKit';"],
    ['the local server on the data layer', 'server/validate.ts', "import { db } from '../store/db';"],
  ])('refuses %s', async (_name, file, line) => {
    expect(await layerErrors(file, `${line}\nexport const x = 1;\n`)).toEqual([1]);
  });

  // `pos` and `ledger` share a floor, and `store/money.ts` is on the short list the server may
  // take from.
  test.each([
    ['a floor below', 'frame/SettingsScreen.tsx', "import { request } from '../api/client';"],
    [
      'a neighbour on the same floor',
      'pos/checkout.ts',
      "import { BillScreen } from '../ledger/BillScreen';",
    ],
    ['the server its money arithmetic', 'server/validate.ts', "import { formatRs } from '../store/money';"],
    ['a test anything', 'api/auth.test.ts', "import { syncNow } from '../sync';"],
  ])('lets %s be imported', async (_name, file, line) => {
    expect(await layerErrors(file, `${line}\nexport const x = 1;\n`)).toEqual([]);
  });
});
