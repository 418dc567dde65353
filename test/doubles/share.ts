import type { ShareMessage, ShareService, ShareTarget } from '../../src/platform/share';

/** A share service for tests: targets, authorisation and refusals are scripted; messages recorded. */
export class FakeShare implements ShareService {
  /** The targets offered; none unless a test adds them. */
  available: ShareTarget[] = [];
  /** Targets already authorised. */
  readonly authorised = new Set<string>();
  /** The answer to the next authorisation requests. */
  grants = true;
  /** Targets whose sending fails. */
  readonly failing = new Set<string>();
  readonly asked: string[] = [];
  readonly sent: { id: string; message: ShareMessage }[] = [];

  /** Offer a target, optionally authorised already. */
  offer(id: string, options: { authorised?: boolean; name?: string } = {}): this {
    this.available.push({ id, name: options.name ?? id });
    if (options.authorised) this.authorised.add(id);
    return this;
  }

  targets(): Promise<ShareTarget[]> {
    return Promise.resolve([...this.available]);
  }

  isAuthorised(id: string): boolean {
    return this.authorised.has(id);
  }

  authorise(id: string): Promise<boolean> {
    this.asked.push(id);
    if (this.grants) this.authorised.add(id);
    return Promise.resolve(this.grants);
  }

  send(id: string, message: ShareMessage): Promise<void> {
    if (this.failing.has(id)) return Promise.reject(new Error(`sharing through ${id} failed`));
    this.sent.push({ id, message });
    return Promise.resolve();
  }
}
