import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { FORM_OVERHEAD_BYTES, fileLabel, plain, readMultipart, UploadError } from '../profile/uploads.ts';

// Manuscript upload on the second base: `userId`, `title` and the file `myfile`, at most 20 MB,
// for the session's own reader. The file is kept in the database; its name is only a label.
export const MAX_MANUSCRIPT_BYTES = 20 * 1024 * 1024;

export default defineOperation({
  path: 'emag/magadraft_upload.jsp',
  base: 'second',
  methods: ['POST'],
  wrapped: false,
  async handle(ctx) {
    // The reader is named inside the form: without any session nothing of it is read, and a form
    // naming another reader is refused as soon as that field arrives.
    if (ctx.reader() === null) return plain(403, 'not logged in as this reader\n');
    let form;
    try {
      form = await readMultipart(ctx.req, {
        maxFileBytes: MAX_MANUSCRIPT_BYTES,
        maxRequestBytes: MAX_MANUSCRIPT_BYTES + FORM_OVERHEAD_BYTES,
        checkField: (field, value) => (field === 'userId' && !ctx.actsFor(value) ? new UploadError(403, 'not logged in as this reader') : null),
      });
    } catch (e) {
      if (e instanceof UploadError) return plain(e.status, e.status === 413 ? 'file larger than 20 MB\n' : `${e.message}\n`);
      throw e;
    }
    const name = form.fields.get('userId');
    if (!ctx.actsFor(name)) return plain(403, 'not logged in as this reader\n');
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').get(name) as { id: number } | undefined;
    if (!account) return plain(403, 'no such reader\n');
    const file = form.files.find((f) => f.field === 'myfile');
    if (file?.truncated) return plain(413, 'file larger than 20 MB\n');
    const hasFile = !!file && (file.bytes.length > 0 || file.filename !== '');
    ctx.db
      .prepare(
        `INSERT INTO manuscripts (account_id, reader, title, file_name, content_type, bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.id,
        name,
        [...(form.fields.get('title') ?? '')].slice(0, 500).join(''),
        hasFile ? fileLabel(file.filename) : '',
        hasFile ? file.mimeType : '',
        hasFile ? file.bytes : null,
        timeText(ctx.now()),
      );
    return plain(200, 'ok\n');
  },
});
