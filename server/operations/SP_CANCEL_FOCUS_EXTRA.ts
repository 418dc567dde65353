import { defineOperation } from '../operation.ts';
import { changeFollow } from './SP_FOCUS.ts';

// Stop following a reader from a people list.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_CANCEL_FOCUS_EXTRA',
  handle: (ctx) => changeFollow(ctx, false, true),
});
