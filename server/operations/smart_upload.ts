import { defineOperation } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { timeText } from '../db/time.ts';
import { FORM_OVERHEAD_BYTES, fileBytes, plain, pictureType, readMultipart, UploadError, type UploadedForm } from '../profile/uploads.ts';

// Avatar upload (`type=emag.up_user_img`): one raster picture in the field `images`, at most 20 MB,
// for the session's own reader, checked before the body is read. The picture arrives into a
// temporary file, is kept in the database and served from the account's avatar address; the type
// is told by the picture's bytes, never by the client's word. A reader changes their picture at
// most so many times an hour; large uploads in progress share a budget (503 beyond it).
export const MAX_AVATAR_BYTES = 20 * 1024 * 1024;

export default defineOperation({
  path: 'qlsh/smart_upload.jsp',
  methods: ['POST'],
  wrapped: false,
  async handle(ctx) {
    if (ctx.q('type') !== 'emag.up_user_img') return plain(404, 'unknown upload\n');
    const name = ctx.q('i_user_id');
    if (!ctx.actsFor(name)) return plain(403, 'not logged in as this reader\n');
    const account = await accountId(ctx, name);
    if (account === undefined) return plain(403, 'no such reader\n');
    const release = ctx.uploads.take();
    if (!release) return plain(503, 'too many uploads in progress, try again shortly\n');
    let form: UploadedForm;
    try {
      if (!(await ctx.withinWriteLimit('avatar', name!))) return plain(429, 'too many pictures for now\n');
      form = await readMultipart(ctx.req, { maxFileBytes: MAX_AVATAR_BYTES, maxRequestBytes: MAX_AVATAR_BYTES + FORM_OVERHEAD_BYTES, dir: ctx.uploads.dir });
    } catch (e) {
      if (e instanceof UploadError) return plain(e.status, e.status === 413 ? 'picture larger than 20 MB\n' : `${e.message}\n`);
      throw e;
    } finally {
      release();
    }
    try {
      const file = form.files.find((f) => f.field === 'images');
      if (!file || file.size === 0) return plain(400, 'no picture\n');
      if (file.truncated) return plain(413, 'picture larger than 20 MB\n');
      const type = pictureType(file.head);
      if (!type) return plain(415, 'not a picture\n');
      const bytes = fileBytes(file);
      const when = ctx.now();
      await ctx.db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO avatars (account_id, content_type, bytes, uploaded_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
             uploaded_at = excluded.uploaded_at`,
          [account, type, bytes, timeText(when)],
        );
        // a new address for each upload, so that pictures already shown are fetched again
        await tx.run('UPDATE accounts SET avatar_path = ? WHERE id = ?', [`images/avatar/${account}?v=${when.getTime()}`, account]);
      });
      return { raw: { status: 200, contentType: 'application/json; charset=utf-8', body: '{"returnvalue":"true"}' } };
    } finally {
      await form.discard();
    }
  },
});
