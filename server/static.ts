import fs from 'node:fs';
import path from 'node:path';

// The app's built files. A request path never leaves the root: ".." segments, NUL bytes and
// malformed escapes are refused, and the resolved file must lie inside the root.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export type StaticResult =
  | { kind: 'file'; file: string; contentType: string }
  | { kind: 'refused' }
  | { kind: 'missing' };

/** Finds the file for a URL path (still percent-encoded) inside root. */
export function resolveStatic(root: string, urlPath: string): StaticResult {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused' };
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return { kind: 'refused' };
  if (segments.some((s) => s.startsWith('.') && s !== '')) return { kind: 'missing' };
  const rootAbs = path.resolve(root);
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(rootAbs, rel);
  if (file !== rootAbs && !file.startsWith(rootAbs + path.sep)) return { kind: 'refused' };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return { kind: 'missing' };
  }
  if (!stat.isFile()) return { kind: 'missing' };
  return { kind: 'file', file, contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
}

const SETTINGS_BLOCK = /(<script type="application\/json" id="qlsh-settings">)[\s\S]*?(<\/script>)/;

/** index.html with the page settings block filled for this server. */
export function withPageSettings(indexHtml: string, pageSettings: Record<string, unknown>): string {
  const json = JSON.stringify(pageSettings).replace(/</g, '\\u003c');
  return indexHtml.replace(SETTINGS_BLOCK, (_m, open: string, close: string) => `${open}${json}${close}`);
}
