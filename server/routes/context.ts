import type { Db } from '../db/index.ts';
import type { CorsPolicy } from '../http/cors.ts';
import type { HostPolicy } from '../http/hosts.ts';
import type { PaymentSandbox } from '../standins/payment.ts';
import type { Registry } from '../api/registry.ts';
import type { ServerSettings } from '../settings.ts';
import type { WriteLimits } from '../domain/writeLimits.ts';
import type { UploadBudget } from '../profile/uploads.ts';
import type { SharedAnswers } from './operations.ts';

/** What the route groups share: the service's state and the transport's policies. */
export interface RouteContext {
  settings: ServerSettings;
  db: Db;
  registry: Registry;
  payments: PaymentSandbox;
  hosts: HostPolicy;
  cors: CorsPolicy;
  /** The ports the listeners got (known once listening). */
  ports: { main: number; second: number };
  distDir: string;
  /** Folder of the database and the published package; null for a memory database. */
  dataDir: string | null;
  now: () => Date;
  /** How often each reader may write searches, comments, upvotes, feedback and questions. */
  writeLimits: WriteLimits;
  uploads: { dir: string; budget: UploadBudget };
  /** Answers the same for every reader, kept until the data changes. */
  sharedAnswers: SharedAnswers;
  /** Writes one escaped log line. */
  log: (line: string) => void;
}

/** Splits a raw request address into its path and raw query (without "?" and fragment). */
export function splitUrl(url: string | undefined): { pathname: string; rawQuery: string } {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? { pathname: u, rawQuery: '' } : { pathname: u.slice(0, q), rawQuery: u.slice(q + 1).replace(/#.*$/, '') };
}
