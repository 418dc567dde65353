import { feedbackOperation, recordUpvote } from '../domain/feedback.ts';

// An upvote of a comment (or of a post of a service thread): one more on its count, and a record of
// who gave it. A reader upvotes each comment once; a second upvote is refused and counts nothing.
// Upvotes of one reader are limited in number per minute.
export default feedbackOperation('SP_UP_CNT', recordUpvote, 'upvote');
