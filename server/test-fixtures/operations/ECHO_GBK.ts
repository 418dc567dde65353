import { defineOperation } from '../../api/operation.ts';

// Test operation: answers the decoded `text` value, read as GBK like the comment forms.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'ECHO_GBK',
  charset: 'gbk',
  handle: (ctx) => ({ returnvalue: ctx.q('text') ?? '(absent)' }),
});
