import net from 'node:net';
import os from 'node:os';
import type { IncomingMessage } from 'node:http';

// Which hosts the server answers for, and the origins its answers name. An absolute address in an
// answer is built from the request's own host only when that host is one of the server's: a name or
// address it listens on (with the port of the listener), or a public origin of the deployment
// (PUBLIC_ORIGIN behind a proxy). Any other Host header is never reflected; such a request is
// answered with addresses of the public origin, or else of the local address its connection
// reached.

export type Listener = 'main' | 'second';

export interface Origins {
  /** Origin of the main port (app, API, stand-ins) as this request should name it. */
  main: string;
  /** Origin of the second port. */
  second: string;
  /** The reader reached the server over HTTPS (through a proxy); cookies are then Secure. */
  secure: boolean;
}

export interface HostPolicyOptions {
  /** Interface the server listens on; undefined, "0.0.0.0" or "::" for all. */
  listenHost?: string;
  /** The ports the two listeners got (read at each request: they are known once listening). */
  ports: { main: number; second: number };
  /** Public origins of the main port behind a proxy; the first is the canonical one. */
  publicOrigins: string[];
  /** Public origin of the second port behind a proxy, if it has one. */
  publicSecondOrigin?: string;
  /** The machine's addresses and names; the operating system's by default (tests give their own). */
  interfaces?: () => string[];
}

const HOST = /^(?:([A-Za-z0-9.-]+)|\[([0-9A-Fa-f:.]+)\])(?::(\d{1,5}))?$/;

/** "Host" header text into a lower-case host name (IPv6 without brackets) and a port. */
export function parseHost(header: string | undefined, defaultPort: number): { name: string; port: number } | null {
  if (!header) return null;
  const m = HOST.exec(header.trim());
  if (!m) return null;
  const name = (m[1] ?? m[2]!).toLowerCase().replace(/\.$/, '');
  const port = m[3] === undefined ? defaultPort : Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { name, port };
}

/** A host name as it stands in an address: IPv6 literals in brackets. */
function hostText(name: string): string {
  return net.isIPv6(name) ? `[${name}]` : name;
}

function originOf(scheme: string, name: string, port: number): string {
  const standard = (scheme === 'http' && port === 80) || (scheme === 'https' && port === 443);
  return `${scheme}://${hostText(name)}${standard ? '' : `:${port}`}`;
}

/** An origin text in its canonical form (lower case, no path, no default port); null if malformed. */
export function normalOrigin(text: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)\/?$/i.exec(text.trim());
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const host = parseHost(m[2], scheme === 'https' ? 443 : 80);
  if (!host) return null;
  // Non-web schemes (capacitor://localhost) carry no default port.
  if (scheme !== 'http' && scheme !== 'https') return `${scheme}://${hostText(host.name)}${/:\d+$/.test(m[2]!) ? `:${host.port}` : ''}`;
  return originOf(scheme, host.name, host.port);
}

function systemInterfaces(): string[] {
  const names = ['localhost', os.hostname().toLowerCase()];
  names.push(`${names[1]}.local`);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) names.push(i.address.toLowerCase().replace(/%.*$/, ''));
  }
  return names;
}

const ALL_INTERFACES = new Set([undefined, '', '0.0.0.0', '::']);

/** The address a connection reached, as a host name (IPv4-mapped addresses as IPv4). */
function localName(req: IncomingMessage): string | null {
  const a = req.socket.localAddress;
  if (!a) return null;
  return a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '').replace(/%.*$/, '');
}

export class HostPolicy {
  private cache: { at: number; names: Set<string> } | null = null;
  private readonly publicMain: string[];
  private readonly publicSecond: string | undefined;

  constructor(private readonly o: HostPolicyOptions) {
    this.publicMain = o.publicOrigins.map((t) => {
      const n = normalOrigin(t);
      if (!n || !/^https?:/.test(n)) throw new Error(`PUBLIC_ORIGIN must be http(s)://host[:port], not ${JSON.stringify(t)}`);
      return n;
    });
    if (o.publicSecondOrigin) {
      const n = normalOrigin(o.publicSecondOrigin);
      if (!n || !/^https?:/.test(n)) throw new Error(`PUBLIC_SECOND_ORIGIN must be http(s)://host[:port], not ${JSON.stringify(o.publicSecondOrigin)}`);
      this.publicSecond = n;
    }
  }

  /** Whether the server listens for this host name (a name or address of the machine). */
  isOwnName(name: string): boolean {
    const listen = this.o.listenHost?.toLowerCase();
    if (!ALL_INTERFACES.has(listen)) {
      if (name === listen) return true;
      return listen === 'localhost' && (name === '127.0.0.1' || name === '::1');
    }
    // The loopback interface answers its whole block, so 127.0.0.2 reaches the server as well.
    if (net.isIPv4(name) && name.startsWith('127.')) return true;
    const now = Date.now();
    // Addresses change when the machine joins another network; look again every few seconds.
    if (!this.cache || now - this.cache.at > 5000) {
      this.cache = { at: now, names: new Set((this.o.interfaces ?? systemInterfaces)()) };
    }
    return this.cache.names.has(name);
  }

  private portOf(listener: Listener): number {
    return listener === 'main' ? this.o.ports.main : this.o.ports.second;
  }

  /** Whether an (already normal) origin is one of the server's own: its ports on its names, or a public origin. */
  isOwnOrigin(origin: string): boolean {
    if (this.publicMain.includes(origin) || origin === this.publicSecond) return true;
    const m = /^http:\/\/(.+)$/.exec(origin);
    if (!m) return false;
    const host = parseHost(m[1], 80);
    return !!host && this.isOwnName(host.name) && (host.port === this.o.ports.main || host.port === this.o.ports.second);
  }

  /** The origins a request's answer names. */
  originsFor(req: IncomingMessage, listener: Listener): Origins {
    const forwarded = req.headers['x-forwarded-host'];
    const candidates = [typeof forwarded === 'string' ? forwarded.split(',')[0]!.trim() : undefined, req.headers.host];
    for (const c of candidates) {
      if (!c) continue;
      // A proxy's forwarded host counts only when it names a public origin.
      const main = this.publicMain.find((p) => p.replace(/^https?:\/\//, '') === c.toLowerCase());
      if (main) return { main, second: this.publicSecond ?? this.derivedSecond(main), secure: main.startsWith('https:') };
      if (this.publicSecond && this.publicSecond.replace(/^https?:\/\//, '') === c.toLowerCase()) {
        return this.publicOrigins(this.publicSecond);
      }
    }
    const host = parseHost(req.headers.host, 80);
    if (host && this.isOwnName(host.name) && host.port === this.portOf(listener)) return this.at(host.name);
    if (this.publicMain.length > 0) return this.publicOrigins();
    // An unknown host: name the address the connection reached, never the Host header.
    const local = localName(req);
    if (local) return this.at(local);
    return this.publicOrigins();
  }

  private at(name: string): Origins {
    return { main: originOf('http', name, this.o.ports.main), second: originOf('http', name, this.o.ports.second), secure: false };
  }

  private derivedSecond(main: string): string {
    const host = parseHost(main.replace(/^https?:\/\//, ''), 80)!;
    return originOf('http', host.name, this.o.ports.second);
  }

  private publicOrigins(second?: string): Origins {
    const main = this.publicMain[0];
    if (!main) {
      // Only reached without a local address (a closed socket): the listening host, never a guess.
      return this.at(ALL_INTERFACES.has(this.o.listenHost) ? '127.0.0.1' : this.o.listenHost!);
    }
    return { main, second: second ?? this.publicSecond ?? this.derivedSecond(main), secure: main.startsWith('https:') };
  }
}
