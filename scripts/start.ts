// Builds the web app and starts the local server, which serves it with a demo shop.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const run = (args: string[]) => spawnSync('npx', args, { cwd: root, stdio: 'inherit' });

const build = run(['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
if (build.status !== 0) process.exit(build.status ?? 1);
const server = run(['tsx', 'server/main.ts']);
process.exit(server.status ?? 0);
