import { onUnmounted } from 'vue';
import { windows, type Navigation } from '../core/navigation';
import { routes, WINDOW_ID } from '../core/routes';

// The profile's membership row: the end date of the membership, with the way to buy one for a
// reader who has none ("开通会员") and to extend it when it ends soon ("续费"). Both open the
// membership purchase.

/** A membership ending within this many days (today counting as 0) is offered its renewal. */
export const RENEW_WITHIN_DAYS = 30;

export type MembershipOffer = 'join' | 'renew' | null;

/** The row as the profile rows draw it. */
export interface MembershipRow {
  label: string;
  value: string;
  action?: string;
  tap?: () => void;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * What the row offers for the end date `until` ("YYYY-MM-DD", the empty text for no membership)
 * on the day of `now`. A date of another form is shown without an offer.
 */
export function membershipOffer(until: string, now: Date): MembershipOffer {
  if (until === '') return 'join';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(until);
  if (!m) return null;
  const ends = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return (ends - today) / DAY <= RENEW_WITHIN_DAYS ? 'renew' : null;
}

/** The row "会员有效期截止"; `until` is null until the reader's details have come. */
export function membershipRow(nav: Navigation, until: string | null, now: Date = new Date()): MembershipRow {
  const label = '会员有效期截止';
  if (until === null) return { label, value: '' };
  const offer = membershipOffer(until, now);
  if (offer === null) return { label, value: until };
  return {
    label,
    value: until,
    action: offer === 'join' ? '开通会员' : '续费',
    tap: () => nav.open(routes.order_member(), WINDOW_ID.membership),
  };
}

/**
 * Runs `reload` each time the membership purchase or its payment closes while the screen is open:
 * the payment screen closes once the membership is recorded, so the row then shows the new end.
 */
export function onPurchaseClosed(reload: () => void): void {
  const listener = (win: { id: string }): void => {
    if (win.id === WINDOW_ID.membership || win.id === WINDOW_ID.payment) reload();
  };
  windows().closeListeners.add(listener);
  onUnmounted(() => windows().closeListeners.delete(listener));
}
