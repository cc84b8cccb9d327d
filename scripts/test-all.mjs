// The whole test run: typecheck, lint, both jest projects, the phone's own bundle, the web
// export and the browser tests. Ends with one plain line: `N passed, N failed`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const artifacts = path.join(root, 'artifacts');
fs.mkdirSync(artifacts, { recursive: true });

let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  return r.status === 0;
}

function check(name, cmd, args) {
  if (step(name, cmd, args)) passed++;
  else {
    failed++;
    console.log(`--- ${name} FAILED`);
  }
}

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);

const jestJson = path.join(artifacts, 'jest.json');
fs.rmSync(jestJson, { force: true });
const jestOk = step('jest (node, ui)', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);
if (fs.existsSync(jestJson)) {
  const j = JSON.parse(fs.readFileSync(jestJson, 'utf8'));
  passed += j.numPassedTests;
  // A suite that fails to run counts once, beside its failed tests.
  failed += j.numFailedTests + j.numRuntimeErrorTestSuites;
  if (!jestOk && j.numFailedTests + j.numRuntimeErrorTestSuites === 0) failed++;
} else {
  failed++;
}

// The phone's Hermes bundle (the .native side the web build never compiles), into a folder
// of its own that goes afterwards.
const androidOut = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-android-'));
try {
  check('android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidOut]);
} finally {
  fs.rmSync(androidOut, { recursive: true, force: true });
}

process.env.EXPO_PUBLIC_KIT_CHECK = '1'; // the browser tests drive the kit page too
const built = step('web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
if (built) {
  passed++;
  const e2eJson = path.join(artifacts, 'e2e-result.json');
  fs.rmSync(e2eJson, { force: true });
  const ok = step('browser tests', 'npx', ['tsx', 'e2e/run.ts']);
  if (fs.existsSync(e2eJson)) {
    const e = JSON.parse(fs.readFileSync(e2eJson, 'utf8'));
    passed += e.passed;
    failed += e.failed;
    if (!ok && e.failed === 0) failed++;
  } else failed++;
} else {
  failed++;
  console.log('--- web export FAILED; browser tests not run');
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
