import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { fileLabel, plain, readMultipart, UploadError } from '../profile/uploads.ts';

// Manuscript upload on the second base: `userId`, `title` and the file `myfile`, at most 20 MB,
// for the session's own reader. The file is kept in the database; its name is only a label.
export const MAX_MANUSCRIPT_BYTES = 20 * 1024 * 1024;

export default defineOperation({
  path: 'emag/magadraft_upload.jsp',
  base: 'second',
  methods: ['POST'],
  wrapped: false,
  async handle(ctx) {
    let form;
    try {
      form = await readMultipart(ctx.req, MAX_MANUSCRIPT_BYTES);
    } catch (e) {
      if (e instanceof UploadError) return plain(400, 'not a multipart form\n');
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
