import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Passwords are kept only as salted scrypt keys: "scrypt$<salt hex>$<key hex>". Requests hash and
// check them with the asynchronous scrypt, which runs on the thread pool: a flood of logins keeps
// the threads busy, never the event loop that answers the other readers.
const KEY_LENGTH = 32;

/** Shortest password a new account, a change or a reset accepts (in characters). */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Hashes that run at once. The thread pool (four threads by default) also compresses answers and
 * resolves names: a flood of logins may hold half of it, and waits in line for the rest, so the
 * other readers' answers never queue behind a password.
 */
export const CONCURRENT_HASHES = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

const format = (salt: Buffer, key: Buffer): string => `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEY_LENGTH));
}

/** The same hash, computed at once: for the demo data written at start, never for a request. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH));
}

function parse(stored: string): { salt: Buffer; key: Buffer } | null {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return null;
  const key = Buffer.from(keyHex, 'hex');
  return key.length === KEY_LENGTH ? { salt: Buffer.from(saltHex, 'hex'), key } : null;
}

/** A stored hash of no password, checked when a name is unknown so the answer takes as long. */
const NOBODY = hashPasswordSync(randomBytes(12).toString('hex'));

/**
 * Whether the password matches the stored hash. Without a hash (an unknown name) the check runs on
 * a stand-in hash and answers false, so known and unknown names take the same time.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  const { salt, key: expected } = parsed ?? parse(NOBODY)!;
  const key = await derive(password, salt, expected.length);
  return parsed !== null && timingSafeEqual(key, expected);
}
