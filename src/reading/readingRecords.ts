import { readLog } from '../core/api/reading';
import { send } from '../core/service/send';
import { onNextSignIn } from '../core/session';

// The reading record of an article opened while the server no longer knows the phone's login (the
// session ended there) is not worth a login screen in front of a free article: it waits for the
// next login of that reader and goes then. Only this run of the app keeps it.

interface Reading {
  name: string;
  articleId: string;
}

/** At most this many records wait; the oldest go first. */
const MOST_WAITING = 100;
const waiting: Reading[] = [];
let listening = false;

function waitForLogin(reading: Reading): void {
  waiting.push(reading);
  if (waiting.length > MOST_WAITING) waiting.shift();
  if (listening) return;
  listening = true;
  onNextSignIn((who) => {
    listening = false;
    // another reader's login does not take the readings of the one before
    for (const r of waiting.splice(0)) if (r.name === who) recordReading(r.name, r.articleId);
  });
}

/** Record that `name` (null or empty for a visitor) opened the article; nothing is shown of it. */
export function recordReading(name: string | null, articleId: string): void {
  const call = readLog(name, articleId);
  // the record outlives the reader's window: it may come back after the reader has closed
  send(call).then(
    (answer) => {
      if (name && call.decode(answer).kind === 'session') waitForLogin({ name, articleId });
    },
    () => undefined,
  );
}
