import type { FakeAnswer, FakePlatform, SentRequest } from './doubles/platform';

// Faulty answers of the server, and the taps a fault test gives a screen.

/** A feed envelope around the given list and total. */
const envelope = (list: unknown, total: unknown = 30): string =>
  `callbackFunction(${JSON.stringify({ result: { status: { code: 0 }, data: { list, total } } })})`;

const MEGABYTE = 1 << 20;

/**
 * An answer that would be good news for most requests: a fragment, comma and ampersand records,
 * an operation's success, and a feed page of one article. The n-th answer differs from the others,
 * so answers taken in the wrong order show.
 */
export function plausibleAnswer(req: SentRequest, n: number): string {
  const callback = req.get('jsoncallback') ?? req.get('callback') ?? 'cb';
  return `${callback}(${JSON.stringify({
    html: `第${n}条,2,3,4,5,6,7,1&8&9`,
    returnvalue: '1',
    desc: 'ok',
    result: {
      status: { code: 0 },
      data: { list: [{ type: 'normal', _id: `a${n}`, URL: `http://x.test/qlsh/article/${n}.html`, title: `第${n}篇` }], total: 30 },
    },
  })})`;
}

export interface Fault {
  name: string;
  /** How the fake server answers: at once with this answer, or holding every answer. */
  mode: 'now' | 'reverse' | 'late';
  answer: (req: SentRequest, n: number) => FakeAnswer;
}

const now = (name: string, text: string | (() => FakeAnswer)): Fault => ({
  name,
  mode: 'now',
  answer: typeof text === 'string' ? () => text : text,
});

export const FAULTS: Fault[] = [
  now('cut short', 'cb({"html":"ab'),
  now('not JSON', '<html>502</html>'),
  now('an array', 'cb([1,2])'),
  now('html an object', 'cb({"html":{"x":1}})'),
  now('feed list a text', envelope('abc')),
  now('feed list of nulls', envelope([null, null, 7, 'x', { type: 'normal' }])),
  now('empty text', ''),
  now('empty object', 'cb({})'),
  now('a 1 MB fragment', `cb(${JSON.stringify({ html: `<p>${'x'.repeat(MEGABYTE)}</p>`, returnvalue: 'x'.repeat(MEGABYTE) })})`),
  now('request failed', () => new Error('connection reset')),
  { name: 'answers out of order', mode: 'reverse', answer: plausibleAnswer },
  { name: 'answer after close', mode: 'late', answer: plausibleAnswer },
];

/** A server that holds every answer until told to release them. */
export class HeldAnswers {
  private readonly held: { resolve: (text: string) => void; text: string }[] = [];

  hold(text: string): Promise<string> {
    return new Promise((resolve) => this.held.push({ resolve, text }));
  }

  get count(): number {
    return this.held.length;
  }

  /** Let every held answer arrive, the last asked for first. */
  releaseReversed(): void {
    for (const { resolve, text } of this.held.splice(0).reverse()) resolve(text);
  }
}

/** The controls a reader can tap, in the order they stand. */
export function controls(root: ParentNode): HTMLElement[] {
  return [
    ...root.querySelectorAll<HTMLElement>('button:not([disabled]), [role="button"], [role="tab"], a[href], .van-cell--clickable'),
  ].filter((el) => el.getAttribute('role') !== 'tab' || el.getAttribute('aria-selected') !== 'true'); // the tab shown stays
}

/** Fill every field of the screens with a text that passes the usual checks (phone number, months, names). */
export function fillFields(root: ParentNode): void {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=checkbox]):not([type=radio]):not([type=file]), textarea')) {
    field.value = '13800138000';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/** Everything a tap can do that a reader or the server would notice, as one comparable record. */
export function reactionOf(p: FakePlatform, stack: [string, string][]): string {
  return JSON.stringify([
    p.http.sent.length,
    p.http.posted.length,
    p.dialogs.log.length,
    stack,
    p.runtime.opened.length,
    p.runtime.quits,
    p.payment.requests.length,
  ]);
}

/** A small picture a pick of a file hands to the screen. */
export const pickedPicture = (): File => new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
