import { reportComment, upvoteComment } from '../core/api/community';
import { loginGuard } from '../core/guard';
import type { Call } from '../core/api/common';
import { onWindowEvent, type Navigation } from '../core/navigation';
import { routes, WINDOW_ID } from '../core/routes';
import { storedLoginName } from '../core/session';
import { useAction } from '../composables/useAction';
import { useFragmentList, type FragmentList, type FragmentListOptions } from '../composables/useFragmentList';
import type { Operation } from '../ui/fragment';

// The operations that the server's comment fragments call: upvote, report, reply, open a reader's
// page, open an article. Elements are looked up inside the screen's own region, since windows stay
// mounted under each other and two lists may hold the same ids.

export interface CommentOperationsOptions {
  nav: Navigation;
  /** The region that shows the fragment. */
  root: () => HTMLElement | null;
  /** This screen's `articleID` parameter, passed on to a reply as received. */
  articleId: string;
}

/** The element that called: a `this` argument when the markup gave one, else the control itself. */
function tappedElement(self: unknown, args: readonly unknown[]): HTMLElement | null {
  const first = args[0];
  if (first && typeof first === 'object' && 'getAttribute' in first) return first as HTMLElement;
  return self && typeof self === 'object' && 'getAttribute' in self ? (self as HTMLElement) : null;
}

/** The element of the region with exactly this id (ids come from the server and may hold any character). */
export function byId(root: HTMLElement | null, id: string): HTMLElement | null {
  if (!root) return null;
  for (const el of root.querySelectorAll<HTMLElement>('[id]')) if (el.id === id) return el;
  return null;
}

/** Opens the page of a reader named by login name, under the window id given. */
export function openReaderPage(nav: Navigation, loginName: string, id: string): void {
  nav.open(routes.user_detail({ user_id: loginName }), id);
}

export interface CommentOperations {
  add_up_cnt: Operation;
  send_report: Operation;
  write_comment: Operation;
  show_user_info: Operation;
  open_article: Operation;
}

export function commentOperations(o: CommentOperationsOptions): CommentOperations {
  const { nav } = o;
  const actions = useAction(nav);

  // the count goes up by the upvote the server counted, not before
  const upvote = (id: unknown): void => {
    const commentId = String(id);
    void actions.run(upvoteComment(storedLoginName(), commentId), {
      key: `up ${commentId}`,
      done: () => {
        const counter = byId(o.root(), 'up_cnt_' + commentId);
        if (!counter) return;
        const n = parseInt(counter.textContent?.trim() ?? '', 10);
        counter.textContent = String((Number.isNaN(n) ? 0 : n) + 1);
      },
      failure: '点赞失败',
    });
  };

  const sendReport = (id: unknown): void => {
    void actions.run(reportComment(storedLoginName(), String(id)), {
      key: `report ${String(id)}`,
      success: '举报成功！',
      failure: '举报失败',
    });
  };

  const writeComment = (id: unknown): void => {
    const name = loginGuard(nav, 'notice');
    if (name === null) return;
    nav.open(
      routes.comment_add({ i_last_comm_id: String(id), articleID: o.articleId, who_comment: name }),
      WINDOW_ID.writeComment,
    );
  };

  function showUserInfo(this: unknown, ...args: unknown[]): void {
    const picture = tappedElement(this, args);
    const name = picture?.getAttribute('alt') ?? '';
    if (name !== '') openReaderPage(nav, name, WINDOW_ID.freshReaderFromComment());
  }

  function openArticle(this: unknown, ...args: unknown[]): void {
    const el = tappedElement(this, args);
    if (!el) return;
    const url = el.getAttribute('data-htmlpath') ?? '';
    if (url === '') return;
    nav.open(
      routes.article_file({ articleID: url, title: el.getAttribute('data-title') ?? '', id: el.getAttribute('data-articleid') ?? '' }),
      WINDOW_ID.freshArticle(),
    );
  }

  return {
    add_up_cnt: upvote,
    send_report: sendReport,
    write_comment: writeComment,
    show_user_info: showUserInfo,
    open_article: openArticle,
  };
}

export interface CommentListOptions<K extends keyof CommentOperations> extends FragmentListOptions {
  nav: Navigation;
  /** This screen's `articleID` parameter, passed on to a reply as received. */
  articleId: string;
  /** The operations this list offers its fragment. */
  offer: readonly K[];
}

/**
 * A list of comments made by the server: the fragment list's wiring, the comment operations it
 * offers, and the list read again once a comment has been written (`refresh_comment_info`).
 */
export function useCommentList<K extends keyof CommentOperations>(
  call: () => Call<string>,
  o: CommentListOptions<K>,
): FragmentList & { operations: Pick<CommentOperations, K> } {
  const list = useFragmentList(call, o, o.nav);
  const all = commentOperations({ nav: o.nav, root: list.root, articleId: o.articleId });
  const operations = Object.fromEntries(o.offer.map((name) => [name, all[name]])) as Pick<CommentOperations, K>;
  onWindowEvent('refresh_comment_info', () => void list.load());
  return { ...list, operations };
}
