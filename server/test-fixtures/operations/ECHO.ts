import { defineOperation } from '../../api/operation.ts';

// Test operation: answers the decoded `text` value (UTF-8).
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'ECHO',
  handle: (ctx) => ({ html: ctx.q('text') ?? '(absent)' }),
});
