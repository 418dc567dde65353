import type { PaymentChannel } from '../platform/types';

// The news screens send each other through their windows: each event's name (the screens' contract,
// spelled as it always was) and what it carries. Who is logged in is no event: screens read
// `session.loginName` (core/session.ts).

export interface WindowEvents {
  /** A comment was posted: comment lists and the article's count read again. */
  refresh_comment_info: { comm_cnt: string };
  /** A question was asked: the question list reads again. */
  refresh_question_info: { comm_cnt: string };
  /** The avatar changed: the profile reads the reader's details again. */
  refresh_user_info: undefined;
  /** The nickname or avatar changed: the personal centre's header reads the reader's summary again. */
  init_current_logon_user_info: undefined;
  /** A new account: the login name and password for the login form, held in memory only. */
  reg_succeed: { app_username: string; app_password: string };
  /** The payment was taken: the purchase screen closes. */
  pay_the_order: { pay_type: PaymentChannel };
}

export type WindowEventName = keyof WindowEvents;

/** The arguments after the event's name: its detail, or none for an event that carries nothing. */
export type EventDetailArgs<E extends WindowEventName> = WindowEvents[E] extends undefined ? [] : [detail: WindowEvents[E]];

export type EventHandler<E extends WindowEventName> = (detail: WindowEvents[E]) => void;
