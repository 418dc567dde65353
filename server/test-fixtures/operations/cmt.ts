import { defineOperation } from '../../api/operation.ts';

// Test operation of a path without type: answers which type it was asked with.
export default defineOperation({
  path: 'qlsh/cmt.jsp',
  handle: (ctx) => ({ html: `type=${ctx.q('type') ?? '(none)'}` }),
});
