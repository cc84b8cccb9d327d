// Starts the local server: PORT (default 8080), DB_PATH (default data/server.db, or ':memory:'),
// SEED_DEMO ('1' by default: seed the demo shop once), STATIC_DIR (default dist).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildServer } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const dbPath = process.env.DB_PATH ?? 'data/server.db';
  // A database in memory has no folder. For a file, recursive creates missing parents and accepts
  // a folder that already exists.
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const server = await buildServer({
    dbPath,
    staticDir: process.env.STATIC_DIR ?? 'dist',
    seedDemo: (process.env.SEED_DEMO ?? '1') === '1',
    logLevel: process.env.LOG_LEVEL ?? 'warn',
  });
  // Bound to the loopback address, so only this machine can connect.
  const url = await server.listen(port, '127.0.0.1');
  console.log(`Local server at ${url} (API ${url}/api/v1)`);
  if (server.demo || (process.env.SEED_DEMO ?? '1') === '1') {
    console.log(`Demo shop: sign in with ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  }
  // The process exits only after the server has finished closing.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start, such as a port already in use, prints the error and exits with code 1.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
