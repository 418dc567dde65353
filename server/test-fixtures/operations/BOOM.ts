import { defineOperation } from '../../api/operation.ts';

// Test operation: always fails, as a faulty handler would.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'BOOM',
  handle: () => {
    throw new Error('handler failed');
  },
});
