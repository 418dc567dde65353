import { followAction } from './SP_FOCUS.ts';

// Follow a reader from a people list.
export default followAction('SP_FOCUS_EXTRA', true, true);
