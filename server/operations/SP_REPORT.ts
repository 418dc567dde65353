import { feedbackOperation, recordReport } from '../feedback.ts';

// A report of a comment or post, kept for the editors.
export default feedbackOperation('SP_REPORT', recordReport);
