import { subscriptionSwitch } from '../domain/subscriptions.ts';

// Turns the reader's following of an author (named by `i_author`) over.
export default subscriptionSwitch('author');
