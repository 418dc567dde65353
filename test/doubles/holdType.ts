import type { FakePlatform } from './platform';

// For screen tests: answers of one request type wait until the test lets them go, so what the
// screen shows between the tap and the answer can be seen.
export function holdAnswers(p: FakePlatform, type: string): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  const serveNow = p.http.handler;
  p.http.handler = (req) => {
    if (req.get('type') !== type) return serveNow(req);
    return held.then(() => {
      const a = serveNow(req);
      return a instanceof Error ? Promise.reject(a) : (a ?? Promise.reject(new Error('no answer')));
    });
  };
  return () => release();
}
