import { platform } from '../../platform';
import { unwrap, type AnswerObject } from './answer';
import { buildAddress, type RequestRecord } from './request';
import { readAssignments, type Literal } from './remoteSettings';

/** Send a request; the answer object, or a rejection on any failure (connection, status, unreadable). */
export async function send(req: RequestRecord): Promise<AnswerObject> {
  const text = await platform().http.getText(buildAddress(req));
  return unwrap(text);
}

/**
 * Load a remote settings script and read its assignments as data. Null when the file cannot be
 * fetched; the caller's start-up steps run after this in either case.
 */
export async function loadRemoteSettings(base: string, file: string): Promise<Map<string, Literal> | null> {
  const address = `${base}${file}?${String(Math.random())}`;
  try {
    return readAssignments(await platform().http.getText(address));
  } catch {
    return null;
  }
}
