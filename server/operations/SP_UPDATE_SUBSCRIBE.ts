import { subscriptionSwitch } from '../domain/subscriptions.ts';

// Turns the reader's subscription to a column (`I_SUB_ID`) over.
export default subscriptionSwitch('column');
