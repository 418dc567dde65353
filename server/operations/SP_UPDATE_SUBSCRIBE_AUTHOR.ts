import { subscriptionSwitch } from '../subscriptions.ts';

// Turns the reader's following of an author (named by `i_author`) over.
export default subscriptionSwitch('author');
