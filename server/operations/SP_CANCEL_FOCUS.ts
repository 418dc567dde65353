import { defineOperation } from '../operation.ts';
import { changeFollow } from './SP_FOCUS.ts';

// Stop following a reader from the reader's page.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_CANCEL_FOCUS',
  handle: (ctx) => changeFollow(ctx, false, false),
});
