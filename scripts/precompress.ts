import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Precompression of a build: beside every text file, its brotli (`.br`) and gzip (`.gz`) copies,
// which the server sends to a reader whose browser accepts them. The start page is left out: the
// server fills its settings block per request and compresses it then.

const TEXT_FILES = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 256;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? files(full) : [full];
  });
}

/** Writes the compressed copies of the text files under `root`; the number of files done. */
export async function precompress(root: string): Promise<number> {
  const todo = files(root).filter((f) => TEXT_FILES.test(f) && path.relative(root, f) !== 'index.html');
  let done = 0;
  await Promise.all(
    todo.map(async (file) => {
      const bytes = fs.readFileSync(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // a copy that is not smaller is not worth sending
      if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
      done++;
    }),
  );
  return done;
}
