// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { answerEncoding } from './routes/operations.ts';
import type { SqlValue } from './db/index.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';

// Answers of the service on their way out. Those that are the same for every reader (the article
// feed, an article's comments and its comment count) are kept until the data changes: whatever
// changed it — an operation, the service's own code, another process on the database file — the
// next answer shows it, and each request still gets its own wrapper name and its own host in the
// addresses. Answers above a kB go compressed to a reader who accepts it, smaller ones as they are.

let dataDir: string;
let server: RunningServer;
/**
 * A function rather than the server itself, because the variable is still unset here and is filled
 * in beforeAll.
 */
const client = serverClient(() => server);
const one = async <T>(sql: string, ...args: SqlValue[]) => (await server.db.value<T>(sql, args))!;

beforeAll(async () => {
  // A folder of its own on disk lets the test open the same database file through a second
  // connection.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-shared-'));
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The value of _ differs from call to call but is not part of what a kept answer is filed under,
 * so a new count must come from changed data, not from a new address.
 */
const count = async (id: number, _: string) => client.list({ type: 'ARTICLE_INFO', articleID: String(id), _ });

describe('shared answers', () => {
  it('follow every change of the data, by an operation, by the service or by another process', async () => {
    const id = await one<number>('SELECT id FROM articles ORDER BY id LIMIT 1');
    const n = Number(await count(id, '1'));
    expect(await count(id, '2')).toBe(String(n));
    const demo = await client.session('demo', new Date());
    const comment = { type: 'SP_COMMENT', i_WHO_COMMENT: 'demo', i_COMM_CONTENT: 'fresh comment', I_IP_REGION: '', i_last_comm_id: '', i_ARTICLE_ID: String(id) };
    // The pattern rules out the "-1" of a missing session; that the comment was really stored is
    // shown by the count that follows.
    expect(await client.opr(comment, demo)).toMatch(/^\d+$/);
    expect(await count(id, '3')).toBe(String(n + 1));
    expect((await client.get<{ html: string }>('qlsh/cmt.jsp', { articleID: String(id), user_id: 'null' })).html).toContain('fresh comment');
    // Deletes straight through the service's database, with no operation involved, so the kept
    // count has to notice the change by itself.
    await server.db.run('DELETE FROM comments WHERE article_id = ?', [id]);
    expect(await count(id, '4')).toBe('0');
    // another connection to the same file
    const other = new BetterSqlite3(path.join(dataDir, 'qlsh.sqlite'));
    const account = await one<number>("SELECT id FROM accounts WHERE login_name = 'reader'");
    // This write runs no code of the service, so nothing there is told of it. The count was 0
    // after the delete and must now be 1.
    other.prepare("INSERT INTO comments (article_id, account_id, content, ip_region, up_count, created_at) VALUES (?, ?, '外来', '', 0, '2024-01-01 00:00:00')").run(id, account);
    other.close();
    // such a write is seen at once
    expect(await count(id, '5')).toBe('1');
  });

  it('are wrapped in each request\'s own callback and name the host each reader used', async () => {
    // The address ends in an empty callback key, so each request adds its own name and the two
    // differ only in callback, _ and host.
    const feed = 'qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&page=1&jsoncallback=';
    const port = new URL(server.mainUrl).port;
    const a = await client.raw(`/oa/${feed}first&_=1`, { headers: { Host: `127.0.0.1:${port}` } });
    const b = await client.raw(`/oa/${feed}second&_=2`, { headers: { Host: `localhost:${port}` } });
    expect(a.text).toMatch(/^first\(/);
    expect(b.text).toMatch(/^second\(/);
    expect(a.text).toContain(`http://127.0.0.1:${port}/oa/qlsh/article/`);
    expect(b.text).toContain(`http://localhost:${port}/oa/qlsh/article/`);
    // The second request comes after the first, so an answer kept with the first reader's host
    // written into it would show up here.
    expect(b.text).not.toContain('127.0.0.1');
  });
});

describe('compression of answers', () => {
  const feed = '/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&page=1&jsoncallback=callbackFunction';

  it('sends a large answer compressed as the reader accepts, the same text; a small one as it is', async () => {
    const get = async (p: string, accept?: string) => {
      // fetch unpacks the body itself but leaves the content-encoding header readable, so the
      // texts can be compared while the encoding is checked.
      const res = await fetch(`${server.mainUrl}${p}`, { headers: accept ? { 'Accept-Encoding': accept } : {} });
      return { encoding: res.headers.get('content-encoding'), vary: res.headers.get('vary'), text: await res.text() };
    };
    const plain = await get(feed, 'identity');
    expect(plain.encoding).toBeNull();
    // Brotli is chosen where both are accepted; q=0 forbids an encoding, so the last row falls to
    // gzip although br is named first.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip']] as const) {
      const r = await get(feed, accept);
      expect([r.encoding, r.text]).toEqual([encoding, plain.text]);
      // Vary tells caches between server and reader to keep the differently encoded answers apart.
      expect(r.vary).toMatch(/Accept-Encoding/);
    }
    // The count's answer is far below a kB, so it stays uncompressed even for a reader who accepts
    // br.
    expect((await get('/oa/qlsh/qlsh_list.jsp?type=ARTICLE_INFO&articleID=1&callback=cb', 'br')).encoding).toBeNull();
  });

  it('decodes what an encoding header asks', () => {
    expect(answerEncoding(undefined)).toBeNull();
    expect(answerEncoding('identity')).toBeNull();
    expect(answerEncoding('gzip;q=0, br;q=0')).toBeNull();
    // A bare wildcard gives gzip, not br; the next case shows that names are matched in any case
    // and that a weight above 0 still accepts.
    expect(answerEncoding('*')).toBe('gzip');
    expect(answerEncoding('BR;q=0.5')).toBe('br');
  });

  it('the bytes on the wire are what the encoding says', async () => {
    // Uses node's http client because fetch would unpack the body and hide the bytes that were
    // really sent.
    const { encoding, bytes } = await new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
      http
        .get(`${server.mainUrl}${feed}`, { headers: { 'Accept-Encoding': 'br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The pieces are joined as buffers before decoding, since compressed bytes can not be
          // turned into text piece by piece.
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(encoding).toBe('br');
    // Decompression throws on bytes that are not Brotli, so a header that did not match the body
    // would fail here.
    expect(zlib.brotliDecompressSync(bytes).toString()).toMatch(/^callbackFunction\(\{"result"/);
  });
});
