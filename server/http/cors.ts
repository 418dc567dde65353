import type { IncomingMessage } from 'node:http';
import { normalOrigin, type HostPolicy } from './hosts.ts';

// Cross-origin answers. The app may run on an origin that is not the server's: the native shell's
// web view and a web build on another host. Only the origins of ALLOWED_ORIGINS and the server's own
// origins get credentialed answers (the origin echoed, credentials allowed, the session header
// readable); any other origin gets public resources with "*" and never a reader's answer with
// credentials, whatever its scheme, port or host name.

/** The native shell's web view origins (iOS, Android with the https and the http scheme). */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const SESSION_HEADER = 'X-Qlsh-Session';

export class CorsPolicy {
  private readonly allowed: Set<string>;

  /** `allowed`: the list of ALLOWED_ORIGINS, or null for the shell's origins. */
  constructor(
    private readonly hosts: HostPolicy,
    allowed: string[] | null,
  ) {
    this.allowed = new Set(
      (allowed ?? SHELL_ORIGINS).map((t) => {
        const n = normalOrigin(t);
        if (!n) throw new Error(`ALLOWED_ORIGINS holds ${JSON.stringify(t)}, which is not an origin (scheme://host[:port])`);
        return n;
      }),
    );
  }

  /** The request's Origin header when that origin may have credentialed answers, else null. */
  allowedOrigin(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return null;
    const n = normalOrigin(origin);
    if (!n || n !== origin.trim().toLowerCase().replace(/\/$/, '')) return null;
    return this.allowed.has(n) || this.hosts.isOwnOrigin(n) ? origin.trim() : null;
  }

  /** Whether the answer also carries the session in its header: an allowed origin that is not the server's own. */
  carriesSessionHeader(req: IncomingMessage): boolean {
    const origin = this.allowedOrigin(req);
    return origin !== null && !this.hosts.isOwnOrigin(normalOrigin(origin)!);
  }

  /**
   * Headers of an answer. `open`: the resource is public (settings scripts, pictures, the IP lookup),
   * readable from any origin without credentials.
   */
  headers(req: IncomingMessage, open: boolean): Record<string, string> {
    const origin = this.allowedOrigin(req);
    if (origin) {
      return {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Expose-Headers': SESSION_HEADER,
        Vary: 'Origin',
      };
    }
    return open ? { 'Access-Control-Allow-Origin': '*', Vary: 'Origin' } : { Vary: 'Origin' };
  }

  /** Headers of the answer to a preflight (OPTIONS) request. */
  preflight(req: IncomingMessage): Record<string, string> {
    if (!this.allowedOrigin(req)) return { Vary: 'Origin' };
    return {
      ...this.headers(req, false),
      'Access-Control-Allow-Methods': 'GET, HEAD, POST',
      'Access-Control-Allow-Headers': `${SESSION_HEADER}, Content-Type`,
      'Access-Control-Max-Age': '600',
    };
  }
}
