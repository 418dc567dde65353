import { followAction } from './SP_FOCUS.ts';

// Stop following a reader from the reader's page.
export default followAction('SP_CANCEL_FOCUS', false, false);
