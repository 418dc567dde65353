import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';

// Multipart uploads of readers (avatars, manuscripts): streamed with caps per file and per request,
// files kept in memory for the database, never written to a path.

export interface UploadedFile {
  field: string;
  /** The name the client gave; a label only. */
  filename: string;
  mimeType: string;
  bytes: Buffer;
  /** The file went past the cap and was cut off. */
  truncated: boolean;
}

export interface UploadedForm {
  fields: Map<string, string>;
  files: UploadedFile[];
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

export interface MultipartLimits {
  /** Bytes of one file; a file of exactly this size is whole. */
  maxFileBytes: number;
  /** Bytes of the whole body; more is refused (413) without reading the rest. */
  maxRequestBytes: number;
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

/**
 * Reads a multipart body as it streams in: each file up to `maxFileBytes` (more is cut off and
 * marked truncated; the parser's own cap is one byte more, since it reports reaching its cap as
 * going past it), the whole body up to `maxRequestBytes`. A body that is not a multipart form, is
 * too large (by its announced length or as it arrives), or ends before its closing boundary is
 * refused with an UploadError; the rest of the body is then left unread.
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
    let settled = false;
    const stop = (error: UploadError | null) => {
      if (settled) return;
      settled = true;
      req.off('data', count);
      req.unpipe(bb);
      req.pause();
      if (error) reject(error);
      else resolve(form);
    };
    let received = 0;
    const count = (c: Buffer) => {
      received += c.length;
      if (received > limits.maxRequestBytes) stop(new UploadError(413, 'form too large'));
    };
    const form: UploadedForm = { fields: new Map(), files: [] };
    bb.on('field', (name, value) => {
      if (form.fields.has(name)) return;
      form.fields.set(name, value);
      const refusal = limits.checkField?.(name, value);
      if (refusal) stop(refusal);
    });
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let truncated = false;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= limits.maxFileBytes) chunks.push(c);
      });
      stream.on('limit', () => {
        truncated = true;
      });
      // A body cut off inside a file fails the file's stream as well as the form.
      stream.on('error', () => stop(new UploadError(400, 'form cut off')));
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        form.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes, truncated: truncated || size > limits.maxFileBytes });
      });
    });
    bb.on('close', () => stop(null));
    bb.on('error', () => stop(new UploadError(400, 'form cut off or malformed')));
    req.on('data', count);
    req.on('error', () => stop(new UploadError(400, 'request broken off')));
    req.on('aborted', () => stop(new UploadError(400, 'request broken off')));
    req.pipe(bb);
  });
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
