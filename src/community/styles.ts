// The danger-button style of the screen framework. The server's people list marks the follow toggle
// of a reader not followed yet with this class (the same value sits in the server's FANS_FOCUS
// operation), and the list tests, adds and removes it.
export const NOT_FOLLOWED_CLASS = 'van-button--danger';
