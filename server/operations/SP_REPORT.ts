import { feedbackOperation, recordReport } from '../domain/feedback.ts';

// A report of a comment or post, kept for the editors.
export default feedbackOperation('SP_REPORT', recordReport);
