import { issueListOperation } from '../domain/issueLists.ts';

// The issues of one magazine (`maga_name`) in one year, newest first.
export default issueListOperation('TERM_LIST3', 'one magazine');
