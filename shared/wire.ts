// What the app and the reference server must agree on, written once: both import this module
// (and it imports nothing, so each side can).

/**
 * The outcome a state-changing operation states in `returnvalue`: "1" done (or already so), "0"
 * refused (nothing changed), "-1" the session is needed (the request names a reader without that
 * reader's session). A query about a reader's own data, asked without that session, carries "-1"
 * beside its empty answer.
 */
export const DONE = '1';
export const REFUSED = '0';
export const SESSION_NEEDED = '-1';

/**
 * The class the server's people list puts on the follow toggle of a reader not followed yet (the
 * screen framework's danger button); the app's list reads, adds and removes it.
 */
export const NOT_FOLLOWED_CLASS = 'van-button--danger';
