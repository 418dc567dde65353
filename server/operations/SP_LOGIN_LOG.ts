import { defineAction, done, param } from '../api/operation.ts';
import { timeText } from '../db/time.ts';

// One login-log record: version, device description and IP region of the phone. Kept only for the
// reader whose session the phone carries, so nobody writes records in another reader's name.
export default defineAction('SP_LOGIN_LOG', { params: { reader: param.reader('I_USER_ID') } }, async (ctx, { reader }) => {
  await ctx.db.run('INSERT INTO login_log (reader, version, device_info, ip_region, logged_at) VALUES (?, ?, ?, ?, ?)', [
    reader,
    ctx.q('i_version') ?? '',
    ctx.q('I_DEVICE_INFO') ?? '',
    ctx.q('I_IP_REGION') ?? '',
    timeText(ctx.now()),
  ]);
  return done();
});
