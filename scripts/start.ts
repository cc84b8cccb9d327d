// Builds the web app and serves it on a loopback port.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { serveStatic } from '../e2e/staticServer';

const root = path.resolve(__dirname, '..');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

void serveStatic(path.join(root, 'dist'), Number(process.env.PORT ?? 8080)).then(({ url }) => {
  console.log(`Vorlane is running at ${url}`);
});
