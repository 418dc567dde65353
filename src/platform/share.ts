// The phone's share service: the targets it offers (the chat app, the microblog, the system's own
// share sheet, the clipboard), whether each is authorised, asking for authorisation, and sending a
// message. The browser offers the system's share sheet where it has the Web Share API, and copying
// the link where it can write the clipboard; the chat app and the microblog come with the native
// shell's share plug-ins.

/** Well-known target ids. */
export const SHARE_TARGETS = {
  /** The chat app; messages name a scene. */
  chat: 'weixin',
  /** The microblog. */
  microblog: 'sinaweibo',
  /** The system's own share sheet (Web Share API). */
  system: 'system',
  /** The link copied for the reader to paste wherever they like (Clipboard API). */
  clipboard: 'clipboard',
} as const;

/** Where the chat app puts the message: to a friend, or on the reader's timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareTarget {
  id: string;
  /** Name of the service as shown to the reader. */
  name: string;
}

export interface ShareMessage {
  /** The link shared. */
  href: string;
  title: string;
  content: string;
  /** Thumbnail addresses (the app's own files or web addresses). */
  thumbs: string[];
  /** Chat-app targets only. */
  scene?: ShareScene;
}

export interface ShareService {
  /** The targets this phone offers. */
  targets(): Promise<ShareTarget[]>;
  /** Whether the reader has authorised the target. */
  isAuthorised(id: string): boolean;
  /** Ask the reader to authorise the target; false when refused. */
  authorise(id: string): Promise<boolean>;
  /** Send the message through the target; rejects when it could not be sent. */
  send(id: string, message: ShareMessage): Promise<void>;
}

/**
 * The target a share entry goes through: the named one where the phone has it, else the system's
 * own share sheet (the browser's Web Share API, the shell's share sheet), in which the reader picks
 * the chat app or the microblog, else the clipboard; null when there is none of them.
 */
export function targetFor(available: ReadonlyMap<string, unknown>, id: string): string | null {
  for (const via of [id, SHARE_TARGETS.system, SHARE_TARGETS.clipboard]) if (available.has(via)) return via;
  return null;
}

interface WebShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

const webNavigator = (): WebShareNavigator | null => (typeof navigator === 'undefined' ? null : navigator);

/**
 * The browser's share service: the system share sheet where the Web Share API exists, and always
 * the clipboard. The Clipboard API is there only for a secure page (https, or loopback); elsewhere
 * copying fails and the screen shows the link to be copied by hand.
 */
export class BrowserShare implements ShareService {
  targets(): Promise<ShareTarget[]> {
    const targets: ShareTarget[] = [];
    if (typeof webNavigator()?.share === 'function') targets.push({ id: SHARE_TARGETS.system, name: '系统分享' });
    targets.push({ id: SHARE_TARGETS.clipboard, name: '复制链接' });
    return Promise.resolve(targets);
  }

  isAuthorised(id: string): boolean {
    // neither the system sheet nor the clipboard needs an authorisation of its own
    return id === SHARE_TARGETS.system || id === SHARE_TARGETS.clipboard;
  }

  authorise(id: string): Promise<boolean> {
    return Promise.resolve(this.isAuthorised(id));
  }

  async send(id: string, message: ShareMessage): Promise<void> {
    const nav = webNavigator();
    if (id === SHARE_TARGETS.clipboard) {
      if (typeof nav?.clipboard?.writeText !== 'function') throw new Error('no clipboard on this page');
      await nav.clipboard.writeText(message.href);
      return;
    }
    if (id !== SHARE_TARGETS.system || typeof nav?.share !== 'function') throw new Error(`no share target ${id}`);
    await nav.share({ title: message.title, text: message.content, url: message.href });
  }
}
