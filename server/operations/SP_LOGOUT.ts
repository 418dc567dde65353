import { defineAction, done } from '../api/operation.ts';

// Logout: ends the request's session on the server and clears its cookie, so the token the phone
// held opens nothing any more. Done also for a request without a session (nothing left to end).
export default defineAction('SP_LOGOUT', {}, async (ctx) => {
  await ctx.endSession();
  return done();
});
