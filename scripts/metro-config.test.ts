// The bundler's settings per kind of build: the kit page's route file is only part of the
// browser tests' build, and the two kinds never share cached modules.
import path from 'node:path';

import { execFileSync } from 'node:child_process';

/**
 * The settings the tests compare. cacheVersion may be missing because JSON.stringify drops an
 * undefined value; blocks takes a path relative to the project root.
 */
interface MetroConfig {
  cacheVersion?: string;
  blocks: (file: string) => boolean;
  asciiOnly: boolean;
}

const root = path.join(__dirname, '..');

/** The config as the bundler loads it, in a Node process of its own with the given flag. */
function configWith(flag: string | undefined): MetroConfig {
  const env = { ...process.env };
  // Deleted from the copy first, so undefined means unset even when the jest run itself inherited
  // the flag; process.env stays as it was.
  delete env.EXPO_PUBLIC_KIT_CHECK;
  if (flag !== undefined) env.EXPO_PUBLIC_KIT_CHECK = flag;
  // A RegExp turns into {} in JSON, so each pattern crosses as its source and flags and is rebuilt
  // by the caller. The concat makes a single pattern, an array or nothing into one list.
  const script = `
    const c = require('./metro.config.js');
    const list = [].concat(c.resolver.blockList || []);
    console.log(JSON.stringify({
      cacheVersion: c.cacheVersion,
      blockList: list.map((re) => [re.source, re.flags]),
      asciiOnly: c.transformer.minifierConfig.output.ascii_only,
    }));`;
  const out = JSON.parse(
    execFileSync(process.execPath, ['-e', script], { cwd: root, env, encoding: 'utf8' }),
  ) as {
    cacheVersion?: string;
    blockList: [string, string][];
    asciiOnly: boolean;
  };
  const res = out.blockList.map(([source, flags]) => new RegExp(source, flags));
  return {
    cacheVersion: out.cacheVersion,
    asciiOnly: out.asciiOnly,
    blocks: (file) => res.some((re) => re.test(path.join(root, file))),
  };
}

const blocked = (config: MetroConfig, file: string) => config.blocks(file);

describe('kit page in builds', () => {
  test.each([
    ['without the flag (npm start, web:build) the kit page is left out', undefined, true],
    ['with the flag 0 the kit page is left out', '0', true],
    ['with the flag 1 (the browser tests) the kit page is in', '1', false],
  ])('%s', (_name, flag, out) => {
    const config = configWith(flag);
    expect(blocked(config, 'routes/kit-check.tsx')).toBe(out);
    // Near neighbours of the blocked path: the .bak name shows that the pattern must stop at .tsx.
    // The file sits in the compared pair so that a failure names it.
    for (const file of [
      'routes/settings.tsx',
      'routes/_layout.tsx',
      'reports/KitCheckScreen.tsx',
      'routes/kit-check.tsx.bak',
    ])
      expect([file, blocked(config, file)]).toEqual([file, false]);
  });

  test('the two kinds of build key their cached modules apart', () => {
    const off = configWith(undefined).cacheVersion;
    expect(configWith('1').cacheVersion).not.toBe(off);
    // A flag of 0 must act as no flag here too, so both leave the same cache key.
    expect(configWith('0').cacheVersion).toBe(off);
  });

  test('non-ASCII text is written as it is, not escaped', () => {
    expect(configWith(undefined).asciiOnly).toBe(false);
  });
});
