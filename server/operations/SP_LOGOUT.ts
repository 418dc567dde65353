import { defineOperation, done } from '../operation.ts';

// Logout: ends the request's session on the server and clears its cookie, so the token the phone
// held opens nothing any more. Done also for a request without a session (nothing left to end).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_LOGOUT',
  handle(ctx) {
    ctx.endSession();
    return done();
  },
});
