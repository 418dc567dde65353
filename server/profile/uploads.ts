import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';

// Multipart uploads of readers (avatars, manuscripts): read with a size cap, files kept in memory
// for the database, never written to a path.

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

export class UploadError extends Error {}

/**
 * Reads a multipart body: at most `maxFileBytes` per file (a file of exactly that size is whole;
 * the parser's own cap is one byte more, since it reports reaching its cap as going past it).
 */
export function readMultipart(req: IncomingMessage, maxFileBytes: number): Promise<UploadedForm> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { fileSize: maxFileBytes + 1, files: 4, fields: 20, parts: 24 }, defParamCharset: 'utf8' });
    } catch {
      reject(new UploadError('not a multipart form'));
      return;
    }
    const form: UploadedForm = { fields: new Map(), files: [] };
    bb.on('field', (name, value) => {
      if (!form.fields.has(name)) form.fields.set(name, value);
    });
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      let truncated = false;
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => {
        truncated = true;
      });
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        form.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes, truncated: truncated || bytes.length > maxFileBytes });
      });
    });
    bb.on('close', () => resolve(form));
    bb.on('error', (e) => reject(new UploadError(e instanceof Error ? e.message : 'unreadable form')));
    req.on('error', reject);
    req.pipe(bb);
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
