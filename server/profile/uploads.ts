import busboy from 'busboy';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

// Multipart uploads of readers (avatars, manuscripts): streamed with caps per file and per request.
// Files go to temporary files as they arrive, never into memory, and every temporary file is
// removed however the form ends (taken, refused, cut off). A global budget bounds the large
// uploads in progress at once; beyond it an upload is answered 503 before its body is read.

export interface UploadedFile {
  field: string;
  /** The name the client gave; a label only. */
  filename: string;
  mimeType: string;
  /** The temporary file holding the bytes (removed with the form). */
  path: string;
  size: number;
  /** The file's first bytes, to tell its kind. */
  head: Buffer;
  /** The file went past the cap and was cut off. */
  truncated: boolean;
}

export interface UploadedForm {
  fields: Map<string, string>;
  files: UploadedFile[];
  /** Removes the form's temporary files; the operation calls it once it has taken what it keeps. */
  discard(): Promise<void>;
}

/** A form that can not be read: the answer's status and its short text. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  /** The status the transport answers when the error reaches it. */
  get statusCode(): number {
    return this.status;
  }
}

/** Room for a form's boundaries, part headers and text fields beside its largest file. */
export const FORM_OVERHEAD_BYTES = 256 * 1024;

/** An upload announced at most this large is small (an avatar after its crop) and needs no slot of the budget. */
export const SMALL_UPLOAD_BYTES = 1024 * 1024;

/** Uploads of any size one client (an address, an IPv6 /64) may have in progress at once. */
export const UPLOADS_PER_CLIENT = 4;

/**
 * How many large uploads may be in progress at once (each may hold 20 MB of disk), and how many
 * uploads of one client, so that one client can not take them all.
 */
export class UploadBudget {
  private inProgress = 0;
  private readonly perClient = new Map<string, number>();

  constructor(readonly max: number) {}

  get used(): number {
    return this.inProgress;
  }

  /**
   * A slot for the request's upload, or null when every slot is taken or the client has its
   * uploads in progress already. A request announced small needs no slot of the large ones. The
   * release is to be called once, when the upload ends.
   */
  take(req: IncomingMessage, client: string): (() => void) | null {
    const announced = Number(req.headers['content-length']);
    const large = req.headers['transfer-encoding'] !== undefined || !Number.isFinite(announced) || announced > SMALL_UPLOAD_BYTES;
    const own = this.perClient.get(client) ?? 0;
    if (own >= UPLOADS_PER_CLIENT || (large && this.inProgress >= this.max)) return null;
    this.perClient.set(client, own + 1);
    if (large) this.inProgress++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (large) this.inProgress--;
      const n = (this.perClient.get(client) ?? 1) - 1;
      if (n <= 0) this.perClient.delete(client);
      else this.perClient.set(client, n);
    };
  }
}

/** The folder of the temporary upload files: made, and cleared of files an ended process left (older than `olderThanMs`). */
export function prepareUploadDir(dir: string, olderThanMs: number): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = Date.now();
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith(PART)) continue;
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs >= olderThanMs) fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

const PART = '.part';

export interface MultipartLimits {
  /** Bytes of one file; a file of exactly this size is whole. */
  maxFileBytes: number;
  /** Bytes of the whole body; more is refused (413) without reading the rest. */
  maxRequestBytes: number;
  /** Folder of the temporary files. */
  dir: string;
  /**
   * Looks at each text field as it arrives; a refusal (its answer) stops the reading at once, so a
   * form that names another reader is not read to its end.
   */
  checkField?: (name: string, value: string) => UploadError | null;
}

/** Whether the request says it carries a multipart form. */
export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
}

/** Bytes of a file kept to tell its kind. */
const HEAD_BYTES = 16;

/**
 * Reads a multipart body as it streams in, each file into a temporary file of `dir`: each file up
 * to `maxFileBytes` (more is cut off and marked truncated; the parser's own cap is one byte more,
 * since it reports reaching its cap as going past it), the whole body up to `maxRequestBytes`. A
 * body that is not a multipart form, is too large (by its announced length or as it arrives), or
 * ends before its closing boundary is refused with an UploadError, its files removed; the rest of
 * the body is then left unread. A file being written holds the body back (the client waits), so
 * the disk sets the pace, not memory.
 */
export function readMultipart(req: IncomingMessage, limits: MultipartLimits): Promise<UploadedForm> {
  return new Promise((resolve, reject) => {
    if (!isMultipart(req)) {
      reject(new UploadError(415, 'not a multipart form'));
      return;
    }
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > limits.maxRequestBytes) {
      reject(new UploadError(413, 'form too large'));
      return;
    }
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: limits.maxFileBytes + 1, files: 4, fields: 20, parts: 24, fieldSize: 64 * 1024 },
        defParamCharset: 'utf8',
      });
    } catch {
      reject(new UploadError(400, 'not a multipart form'));
      return;
    }
    const writes: { out: fs.WriteStream; path: string; done: Promise<void> }[] = [];
    const discard = async () => {
      for (const w of writes) w.out.destroy();
      await Promise.allSettled(writes.map((w) => w.done));
      await Promise.allSettled(writes.map((w) => fs.promises.rm(w.path, { force: true })));
    };
    const form: UploadedForm = { fields: new Map(), files: [], discard };
    let settled = false;
    const stop = (error: UploadError | null) => {
      if (settled) return;
      settled = true;
      req.off('data', count);
      req.unpipe(bb);
      req.pause();
      if (error) {
        void discard().then(() => reject(error));
        return;
      }
      // every file written to its end before the form is handed over
      Promise.all(writes.map((w) => w.done)).then(
        () => resolve(form),
        () => void discard().then(() => reject(new UploadError(500, 'upload could not be stored'))),
      );
    };
    let received = 0;
    const count = (c: Buffer) => {
      received += c.length;
      if (received > limits.maxRequestBytes) stop(new UploadError(413, 'form too large'));
    };
    bb.on('field', (name, value) => {
      if (form.fields.has(name)) return;
      form.fields.set(name, value);
      const refusal = limits.checkField?.(name, value);
      if (refusal) stop(refusal);
    });
    bb.on('file', (field, stream, info) => {
      if (settled) {
        stream.resume();
        return;
      }
      const file = path.join(limits.dir, `${randomUUID()}${PART}`);
      const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
      const done = new Promise<void>((ok, fail) => {
        out.on('close', () => (out.writableFinished ? ok() : fail(new Error('upload file not written'))));
        out.on('error', () => undefined);
      });
      writes.push({ out, path: file, done });
      let size = 0;
      let truncated = false;
      const head: Buffer[] = [];
      let headSize = 0;
      stream.on('data', (c: Buffer) => {
        const room = limits.maxFileBytes - size;
        size += c.length;
        if (room <= 0) return;
        const part = c.length > room ? c.subarray(0, room) : c;
        if (headSize < HEAD_BYTES) {
          head.push(part.subarray(0, HEAD_BYTES - headSize));
          headSize += Math.min(part.length, HEAD_BYTES - headSize);
        }
        if (!out.write(part)) {
          stream.pause();
          out.once('drain', () => stream.resume());
        }
      });
      stream.on('limit', () => {
        truncated = true;
      });
      // A body cut off inside a file fails the file's stream as well as the form.
      stream.on('error', () => stop(new UploadError(400, 'form cut off')));
      stream.on('end', () => {
        out.end();
        form.files.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          path: file,
          size: Math.min(size, limits.maxFileBytes),
          head: Buffer.concat(head),
          truncated: truncated || size > limits.maxFileBytes,
        });
      });
    });
    bb.on('close', () => stop(null));
    bb.on('error', () => stop(new UploadError(400, 'form cut off or malformed')));
    req.on('data', count);
    req.on('error', () => stop(new UploadError(400, 'request broken off')));
    req.on('aborted', () => stop(new UploadError(400, 'request broken off')));
    // a connection closed (by the client, or cut for its pace) before the form's end
    req.on('close', () => {
      if (!req.complete) stop(new UploadError(400, 'request broken off'));
    });
    req.pipe(bb);
  });
}

/** The bytes of an uploaded file, read at once to be stored (the upload itself never was in memory). */
export function fileBytes(file: UploadedFile): Buffer {
  return fs.readFileSync(file.path);
}

/** Reads a whole body of at most `max` bytes; more is refused (413) without reading the rest. */
export function readBounded(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > max) {
      reject(new UploadError(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) {
        req.off('data', onData);
        req.pause();
        reject(new UploadError(413, 'body too large'));
      } else chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new UploadError(400, 'request broken off')));
  });
}

/** The media type of a raster picture, told by its first bytes; null for anything else. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/** A client's file name as a label: its last segment, without control characters, at most 200 characters. */
export function fileLabel(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const label = clean === '.' || clean === '..' ? '' : clean;
  return [...label].slice(0, 200).join('');
}

export const plain = (status: number, body: string) => ({
  raw: { status, contentType: 'text/plain; charset=utf-8', body },
});
