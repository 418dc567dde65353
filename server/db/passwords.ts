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
/**
 * Logins one client network may have in the hash line at once. The line is kept per network and
 * served in turn, so a flood from some networks makes another reader's login wait for one hash of
 * each of them at most, never behind the whole flood.
 */
export const HASHES_PER_LANE = 4;

/** A login refused because its network has HASHES_PER_LANE in the line already. */
export class HashLineFull extends Error {
  constructor() {
    super('too many password checks from one network at once');
  }
}

let running = 0;
/** Waiting hashes per lane; the map's order is the order in which lanes take their turn. */
const lanes = new Map<string, (() => void)[]>();
const held = new Map<string, number>();

function next(): void {
  const first = lanes.entries().next();
  if (first.done) {
    running--;
    return;
  }
  const [lane, queue] = first.value;
  const start = queue.shift()!;
  lanes.delete(lane);
  // a lane with more to do goes to the back of the line
  if (queue.length > 0) lanes.set(lane, queue);
  start();
}

/**
 * A seat in a client network's lane for one login (its checks, however many, run on it), or
 * HashLineFull when the network has HASHES_PER_LANE logins in line already. Release it when done.
 */
export function takeSeat(lane: string): () => void {
  const count = held.get(lane) ?? 0;
  if (count >= HASHES_PER_LANE) throw new HashLineFull();
  held.set(lane, count + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = held.get(lane)! - 1;
    if (left === 0) held.delete(lane);
    else held.set(lane, left);
  };
}

/** Runs `work` in its lane's turn; lane '' is the service's own (registrations, password changes). */
async function inTurn<T>(lane: string, work: () => Promise<T>): Promise<T> {
  if (running >= CONCURRENT_HASHES) {
    await new Promise<void>((resolve) => {
      const queue = lanes.get(lane);
      if (queue) queue.push(resolve);
      else lanes.set(lane, [resolve]);
    });
  } else running++;
  try {
    return await work();
  } finally {
    next();
  }
}

function derive(password: string, salt: Buffer, length: number, lane: string): Promise<Buffer> {
  return inTurn(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

const format = (salt: Buffer, key: Buffer): string => `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEY_LENGTH, ''));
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
 * a stand-in hash and answers false, so known and unknown names take the same time. `lane` is the
 * client's network for a login, whose seat the caller holds (takeSeat).
 */
export async function verifyPassword(password: string, stored: string | null | undefined, lane = ''): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  const { salt, key: expected } = parsed ?? parse(NOBODY)!;
  const key = await derive(password, salt, expected.length, lane);
  return parsed !== null && timingSafeEqual(key, expected);
}
