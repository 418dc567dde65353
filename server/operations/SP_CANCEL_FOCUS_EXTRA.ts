import { followAction } from './SP_FOCUS.ts';

// Stop following a reader from a people list.
export default followAction('SP_CANCEL_FOCUS_EXTRA', false, true);
