import { platform } from '../platform';
import type { AppWindow } from '../platform/windows';
import { whileOpen } from '../core/navigation';
import { send } from '../core/service/send';
import { returnValueOf } from '../core/service/answer';
import type { RequestRecord } from '../core/service/request';

// The switch buttons of the subscription lists. The server's markup gives a switch that is off the
// warning style; the screen flips the look at the tap and sends the switch, and flips it back with a
// notice when the switch did not reach the server. Each switch turns the server's state over, so
// undoing one failed switch is one more flip, whatever other taps happened meanwhile.

/** The style mark of a switch that is off, as the server's markup writes it. */
export const WARNING = 'btn-warning';

export interface SwitchLabels {
  /** Label of a switch that is on ("已订", "取消关注"). */
  on: string;
  /** Label of a switch that is off ("订阅", "关注"). */
  off: string;
}

/** Flips a switch's look: `styled` carries the style mark, `labelled` gets the new label. */
export function flip(styled: HTMLElement, labelled: HTMLElement, labels: SwitchLabels): void {
  if (styled.classList.contains(WARNING)) {
    styled.classList.remove(WARNING);
    labelled.textContent = labels.on;
  } else {
    styled.classList.add(WARNING);
    labelled.textContent = labels.off;
  }
}

export const SWITCH_FAILED = '操作失败，请稍后重试';

/**
 * Flips the look at once, then sends the switch. A request that fails, or that the server answers
 * with an empty result (it did not act for this reader), flips the look back with a notice.
 */
export async function switchAndSend(
  win: AppWindow,
  styled: HTMLElement,
  labelled: HTMLElement,
  labels: SwitchLabels,
  request: RequestRecord,
): Promise<void> {
  flip(styled, labelled, labels);
  let done: boolean;
  try {
    done = returnValueOf(await whileOpen(win, send(request))) !== '';
  } catch {
    done = false;
  }
  if (done) return;
  flip(styled, labelled, labels);
  platform().dialogs.toast(SWITCH_FAILED);
}
