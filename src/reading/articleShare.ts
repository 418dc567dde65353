import { platform } from '../platform';
import { SHARE_TARGETS, type ShareScene, type ShareTarget } from '../platform';
import { loginGuardThen } from '../core/guard';
import { shareTargets, shareThrough } from '../core/share';
import type { Navigation } from '../core/navigation';
import { favourite } from '../core/api/reading';
import { syncKeptFavourites } from '../ui/keptFavourites';
import type { Actions } from '../composables/useAction';

// The reader's share sheet, opened from the title bar and from the footer: the article to a chat
// friend, to the chat moments, to the microblog, or into the reader's favourites.

const SHARE_ENTRIES = ['发送给微信好友', '分享到微信朋友圈', '分享到新浪微博', '收藏该文章'];
const THUMB = 'images/qlsh.png';

export interface SharedArticle {
  /** The page with the reader's name: the link that is shared. */
  pageAddress: string;
  title: string;
  articleId: string;
}

export interface ArticleShare {
  /** Asks the phone which share services it has (at the reader's open). */
  findTargets(): void;
  openSheet(): Promise<void>;
}

export function articleShare(nav: Navigation, actions: Actions, article: SharedArticle): ArticleShare {
  const { dialogs } = platform();
  let targets: Promise<Map<string, ShareTarget>> = Promise.resolve(new Map<string, ShareTarget>());

  function shareTo(id: string, scene?: ShareScene): Promise<void> {
    const { pageAddress, title } = article;
    return shareThrough(
      targets,
      id,
      { href: pageAddress, title, content: id === SHARE_TARGETS.microblog ? `${title}\r\n${pageAddress}` : title, thumbs: [THUMB] },
      scene,
    );
  }

  async function openSheet(): Promise<void> {
    const i = await dialogs.sheet(SHARE_ENTRIES, { cancel: '取消' });
    if (i === 0) await shareTo(SHARE_TARGETS.chat, 'WXSceneSession');
    else if (i === 1) await shareTo(SHARE_TARGETS.chat, 'WXSceneTimeline');
    else if (i === 2) await shareTo(SHARE_TARGETS.microblog);
    else if (i === 3) await keep();
  }

  /**
   * "收藏该文章" adds the article; asked for a login first (a visitor, or a session that had
   * ended), it adds it after that login. Adding what is kept already keeps it as it is.
   */
  async function keep(): Promise<void> {
    const name = loginGuardThen(nav, () => void keep(), 'notice', keep);
    if (name === null) return;
    await actions.run(favourite(name, article.articleId), {
      key: 'favourite',
      success: '收藏文章成功！',
      done: () => void syncKeptFavourites(nav.win, name),
      failure: '收藏文章失败',
      afterLogin: () => void keep(),
    });
  }

  return {
    findTargets: () => {
      targets = shareTargets();
    },
    openSheet,
  };
}
