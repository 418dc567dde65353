import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, createServer } from './app.ts';

// Entry of `npm start`: the reference magazine server on PORT and SECOND_PORT, its database in DATA_DIR.

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

const server = await createServer({
  port: port('PORT', 8080),
  secondPort: port('SECOND_PORT', 8081),
  dataDir: process.env.DATA_DIR || path.join(REPO_ROOT, 'data'),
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
