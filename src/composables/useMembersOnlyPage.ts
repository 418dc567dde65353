import { ref, watch, type Ref } from 'vue';
import { loginExpired, loginSystem, memberOrOffer } from '../core/guard';
import { windows, type Navigation } from '../core/navigation';
import type { AppWindow } from '../core/windows';
import { loggedInName } from '../core/session';

// An article page that the server keeps for members (an interview met in the home list, a search
// or the favourites) gets what the members-only lists give: the login for a visitor, the
// membership offer for a reader without one, and then the article, once the reader is back from
// the login or the purchase.

/** The confirmation before the membership purchase, asked where the page itself was refused. */
export const MEMBERS_ONLY_OFFER = '本文为会员专享,升级为会员？';

export interface MembersOnlyPage {
  /** The page was refused: the way in is offered, once for each reader. */
  refused(): void;
  /** The reader asks for the way in again (the placeholder's button). */
  offer(): Promise<void>;
  /** Whether the page view shows the refusal now. */
  shown: Readonly<Ref<boolean>>;
}

const topLevel = (win: AppWindow): AppWindow => (win.parent ? topLevel(win.parent) : win);

/** `reload` asks for the page afresh, with the reader logged in then. */
export function useMembersOnlyPage(nav: Navigation, reload: () => void): MembersOnlyPage {
  const shown = ref(false);
  /** The reader already offered the way in (null: a visitor); undefined before the first refusal. */
  let offeredTo: string | null | undefined;
  let asking = false;

  /**
   * The gate's own form (the alert and the login for a visitor, the membership query and offer
   * after it); a visitor who taps "登录" on the placeholder gets the login screen without the alert.
   */
  async function offer(tapped = false): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      if (tapped && loggedInName() === null) loginSystem(nav);
      // a member whose page is refused all the same: the server no longer knows the phone's login
      else if (await memberOrOffer(nav, MEMBERS_ONLY_OFFER)) loginExpired(nav);
    } finally {
      asking = false;
    }
  }

  function refused(): void {
    shown.value = true;
    const name = loggedInName();
    // the same reader back without a login or a purchase: the placeholder's button stays for a change of mind
    if (offeredTo === name) return;
    offeredTo = name;
    void offer();
  }

  // back in front after the login or the purchase (or any screen opened over it): ask again
  watch(
    () => windows().top() === topLevel(nav.win),
    (inFront) => {
      if (!inFront || !shown.value || nav.win.closed) return;
      shown.value = false;
      reload();
    },
  );

  return { refused, offer: () => offer(true), shown };
}
