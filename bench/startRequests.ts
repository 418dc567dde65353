// The requests that the start-up sends for a reader who is not logged in, as the start screen and
// its four tab views name them: the start screen's version settings, the home view's carousel
// settings and feed, the interviews feed, the past-issues tab's picker settings and issue list, and
// the personal centre's IP-region lookup (it sends nothing else for a visitor).
export const EXPECTED_START_REQUESTS: string[] = [
  'qlsh/js/mag.version.js',
  'emag/app/js/mag.url.js',
  'qlsh/qlsh_article.jsp art_type=',
  'qlsh/qlsh_article.jsp art_type=toptalk',
  'qlsh/js/mag.data.js',
  'qlsh/qlsh_list.jsp type=TERM_LIST3',
  'ext/iplookup',
];

/** A request as the start-up names it: its path below the base, with its type or feed kind. */
export function requestName(url: string): string {
  const u = new URL(url);
  const path = u.pathname.replace(/^\/(oa\/)?/, '');
  const type = u.searchParams.get('type');
  if (type !== null) return `${path} type=${type}`;
  const artType = u.searchParams.get('art_type');
  if (artType !== null) return `${path} art_type=${artType}`;
  return path;
}
