import { issueListOperation } from '../domain/issueLists.ts';

// The issues of one year of every magazine, the magazine of this app first.
export default issueListOperation('TERM_LIST', 'every magazine');
