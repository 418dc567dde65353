import type { Call } from '../core/api/common';
import type { Actions } from '../composables/useAction';

// The switch buttons of the subscription lists. The server's markup gives a switch that is off the
// warning style; the screen flips the look at the tap and sends the switch, and flips it back with a
// notice when the server did not make it. A switch whose request is under way takes no tap, so the
// undo of one failed switch is one more flip.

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
 * Flips the look at once, then sends the switch. A switch the server did not make (refused, failed,
 * unreadable, or for a lost session) flips the look back, with a notice. A tap on a switch whose
 * request is still under way is ignored.
 */
export async function switchAndSend(
  actions: Actions,
  key: string,
  styled: HTMLElement,
  labelled: HTMLElement,
  labels: SwitchLabels,
  call: Call<void>,
): Promise<void> {
  await actions.run(call, {
    key,
    ahead: () => {
      flip(styled, labelled, labels);
      return () => flip(styled, labelled, labels);
    },
    failure: SWITCH_FAILED,
  });
}
