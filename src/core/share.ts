import { SHARE_TARGETS, platform, targetFor, type ShareMessage, type ShareScene, type ShareTarget } from '../platform';

// Sharing from a screen (the article reader's share sheet, the settings' "推荐好友"): the entry's
// own service where the phone has it, else the system's share sheet, else the link copied.

/** A phone that offers none of them: a native shell built without its share plug-in. */
export const NO_SHARE_SERVICE = '无法获取分享服务，请检查manifest.json中分享插件参数配置，并重新打包';
export const LINK_COPIED = '链接已复制';
/** Copying refused (a page that is not secure has no Clipboard API): the link to copy by hand. */
export const copyByHand = (href: string): string => `无法复制链接，请长按选择后复制：\n${href}`;

/** The phone's share services by id; none when they can not be listed. */
export async function shareTargets(): Promise<Map<string, ShareTarget>> {
  const found = new Map<string, ShareTarget>();
  try {
    for (const t of await platform().share.targets()) found.set(t.id, t);
  } catch {
    // no share service: every share entry gets the missing-service notice
  }
  return found;
}

/**
 * Share `message` through the service `id` (with `scene` for the chat app), or what stands in for
 * it. What a share sheet or an app did with it is not shown; a copied link is.
 */
export async function shareThrough(
  targets: Promise<ReadonlyMap<string, ShareTarget>>,
  id: string,
  message: Omit<ShareMessage, 'scene'>,
  scene?: ShareScene,
): Promise<void> {
  const { dialogs, share } = platform();
  const via = targetFor(await targets, id);
  if (via === null) {
    dialogs.toast(NO_SHARE_SERVICE);
    return;
  }
  try {
    if (!share.isAuthorised(via) && !(await share.authorise(via))) return;
    await share.send(via, { ...message, ...(scene && via === id ? { scene } : {}) });
  } catch {
    // the outcome of sharing is not shown; a copy that failed gives the link itself
    if (via === SHARE_TARGETS.clipboard) void dialogs.alert(copyByHand(message.href));
    return;
  }
  if (via === SHARE_TARGETS.clipboard) dialogs.toast(LINK_COPIED);
}
