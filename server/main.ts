import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, createServer } from './app.ts';
import { envPort } from './envPort.ts';

// Entry of `npm start`: the reference magazine server on PORT and SECOND_PORT, its database on the
// PostgreSQL server of DATABASE_URL, or else in a SQLite file in DATA_DIR (which holds the uploads
// either way).

const server = await createServer({
  port: envPort('PORT', 8080),
  secondPort: envPort('SECOND_PORT', 8081),
  dataDir: process.env.DATA_DIR || path.join(REPO_ROOT, 'data'),
  databaseUrl: process.env.DATABASE_URL || null,
}).catch((err: unknown) => {
  // an unreachable database, a port taken: one line that says why, not a stack
  console.error(`the server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

console.log(`青岚书汇 reference server
  app           ${server.mainUrl}/
  main API base ${server.mainUrl}/oa/
  second base   ${server.secondUrl}/
  SMS outbox    ${server.outboxUrl}  (JSON: ${server.mainUrl}/sms/outbox.json)`);
// A phone on the same network opens the app at one of the machine's own addresses.
const mainPort = new URL(server.mainUrl).port;
const lan = Object.values(os.networkInterfaces())
  .flatMap((list) => list ?? [])
  .filter((i) => i.family === 'IPv4' && !i.internal)
  .map((i) => `http://${i.address}:${mainPort}/`);
if (lan.length > 0) console.log(`  from a phone  ${lan.join('  ')}`);

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing`);
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
