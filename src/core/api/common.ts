import { settings } from '../settings';
import type { Pair, RequestRecord } from '../service/request';

// Shapes shared by the typed builders: the three paths that answer most requests.

export const listQuery = (pairs: readonly Pair[]): RequestRecord => ({
  base: settings.mainBase,
  path: 'qlsh/qlsh_list.jsp',
  pairs,
});

export const operation = (pairs: readonly Pair[]): RequestRecord => ({
  base: settings.mainBase,
  path: 'qlsh/qlsh_opr.jsp',
  pairs,
});

export const commentQuery = (pairs: readonly Pair[]): RequestRecord => ({
  base: settings.mainBase,
  path: 'qlsh/cmt.jsp',
  pairs,
});
