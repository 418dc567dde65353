import { defineOperation } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import type { Queries } from '../db/index.ts';
import { timeText } from '../db/time.ts';
import { FORM_OVERHEAD_BYTES, fileBytes, fileLabel, plain, readMultipart, UploadError, type UploadedForm } from '../profile/uploads.ts';

// Manuscript upload on the second base: `userId`, `title` and the file `myfile`, at most 20 MB,
// for the session's own reader. The file arrives into a temporary file and is then kept in the
// database; its name is only a label. A reader keeps manuscripts up to a quota of bytes and sends
// at most so many a day; large uploads in progress share a budget (503 beyond it).
export const MAX_MANUSCRIPT_BYTES = 20 * 1024 * 1024;

const QUOTA_TEXT = 'manuscripts over this reader\'s quota\n';

/** Bytes of the manuscripts a reader keeps. */
async function keptBytes(db: Queries, reader: string): Promise<number> {
  return Number(await db.value('SELECT coalesce(sum(length(bytes)), 0) FROM manuscripts WHERE reader = ?', [reader]));
}

export default defineOperation({
  path: 'emag/magadraft_upload.jsp',
  base: 'second',
  methods: ['POST'],
  wrapped: false,
  async handle(ctx) {
    // The reader is named inside the form: without any session nothing of it is read, and a form
    // naming another reader is refused as soon as that field arrives.
    const reader = ctx.reader();
    if (reader === null) return plain(403, 'not logged in as this reader\n');
    const kept = await keptBytes(ctx.db, reader);
    const quota = ctx.settings.uploads.manuscriptQuotaBytes;
    const room = Math.min(MAX_MANUSCRIPT_BYTES, quota - kept);
    if (room <= 0) return plain(413, QUOTA_TEXT);
    const release = ctx.uploads.take();
    if (!release) return plain(503, 'too many uploads in progress, try again shortly\n');
    let form: UploadedForm;
    try {
      if (!(await ctx.withinWriteLimit('manuscript', reader))) return plain(429, 'too many manuscripts for today\n');
      form = await readMultipart(ctx.req, {
        maxFileBytes: room,
        maxRequestBytes: room + FORM_OVERHEAD_BYTES,
        dir: ctx.uploads.dir,
        checkField: (field, value) => (field === 'userId' && !ctx.actsFor(value) ? new UploadError(403, 'not logged in as this reader') : null),
      });
    } catch (e) {
      if (e instanceof UploadError) {
        if (e.status !== 413) return plain(e.status, `${e.message}\n`);
        return plain(413, room < MAX_MANUSCRIPT_BYTES ? QUOTA_TEXT : 'file larger than 20 MB\n');
      }
      throw e;
    } finally {
      release();
    }
    try {
      const name = form.fields.get('userId');
      if (!ctx.actsFor(name)) return plain(403, 'not logged in as this reader\n');
      const account = await accountId(ctx, name);
      if (account === undefined) return plain(403, 'no such reader\n');
      const file = form.files.find((f) => f.field === 'myfile');
      if (file?.truncated) return plain(413, room < MAX_MANUSCRIPT_BYTES ? QUOTA_TEXT : 'file larger than 20 MB\n');
      const hasFile = !!file && (file.size > 0 || file.filename !== '');
      const bytes = hasFile ? fileBytes(file) : null;
      const manuscript = [
        account,
        name!,
        [...(form.fields.get('title') ?? '')].slice(0, 500).join(''),
        hasFile ? fileLabel(file.filename) : '',
        hasFile ? file.mimeType : '',
        bytes,
        timeText(ctx.now()),
      ];
      const stored = await ctx.db.transaction(async (tx) => {
        // uploads of the same reader that end meanwhile count too: the account row is held first,
        // so that they are counted in turn
        await tx.run('UPDATE accounts SET user_type = user_type WHERE id = ?', [account]);
        if ((await keptBytes(tx, name!)) + (bytes?.length ?? 0) > quota) return false;
        await tx.run(
          `INSERT INTO manuscripts (account_id, reader, title, file_name, content_type, bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          manuscript,
        );
        return true;
      });
      return stored ? plain(200, 'ok\n') : plain(413, QUOTA_TEXT);
    } finally {
      await form.discard();
    }
  },
});
