import { ref, shallowRef } from 'vue';
import type { ConfirmOptions, Dialogs, Overlays, PickerColumn, PromptOptions, SheetOptions } from './types';
import { backOverlay, pushOverlay, resetOverlays } from './overlays';

// Native dialogs, drawn with Vant. One modal dialog at a time: a second waits behind the first.
// DialogHost.vue renders `activeDialog`; it and the toast are fetched soon after the start (or with
// the first dialog), so the start carries neither, and each has a stand-in where it can not be
// fetched. The dialog shown is an overlay: the back key answers it as
// cancelled before any screen's rule runs. A dialog belongs to the window on top when it was asked
// for; when that window closes, its dialogs go with it, answered as cancelled, so a choice never
// acts for a screen that is gone.

type Owned = { owner?: object | null };
export type DialogRequest = Owned &
  (
    | { kind: 'alert'; message: string; title?: string; done: (v: void) => void }
    | { kind: 'confirm'; message: string; options: ConfirmOptions; done: (v: boolean) => void }
    | { kind: 'prompt'; message: string; options: PromptOptions; done: (v: string | null) => void }
    | { kind: 'sheet'; entries: string[]; options: SheetOptions; done: (v: number) => void }
    | { kind: 'pick'; columns: PickerColumn[]; title?: string; done: (v: [string, string] | null) => void }
  );

export const activeDialog = shallowRef<DialogRequest | null>(null);
/** Becomes true with the first modal dialog; the app then mounts the dialog host. */
export const dialogsWanted = ref(false);
const waiting: DialogRequest[] = [];
let leaveOverlay: (() => void) | null = null;
let ownerSource: () => object | null = () => null;

/** Where dialogs learn their owner: the window on top (set by the window manager's user). */
export function setDialogOwnerSource(source: () => object | null): void {
  ownerSource = source;
}

/** The answer of a dialog the reader backed out of, or that was dropped. */
function answerCancelled(d: DialogRequest): void {
  if (d.kind === 'alert') d.done();
  else if (d.kind === 'confirm') d.done(false);
  else if (d.kind === 'sheet') d.done(-1);
  else d.done(null);
}

/** The same question: same kind and the same text (or entries). */
function sameDialog(a: DialogRequest, b: DialogRequest): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'sheet' && b.kind === 'sheet') return a.entries.join('\n') === b.entries.join('\n');
  if (a.kind === 'pick' && b.kind === 'pick') return a.title === b.title;
  return 'message' in a && 'message' in b && a.message === b.message;
}

function show(request: DialogRequest | null): void {
  leaveOverlay?.();
  leaveOverlay = null;
  activeDialog.value = request;
  if (request) leaveOverlay = pushOverlay({ back: dismissActiveDialog });
}

function enqueue(request: DialogRequest): void {
  dialogsWanted.value = true;
  // a question already on screen or waiting is not asked a second time (two back presses on the
  // start screen): the second asker gets the cancelled answer
  const current = activeDialog.value;
  if ((current && sameDialog(current, request)) || waiting.some((w) => sameDialog(w, request))) {
    answerCancelled(request);
    return;
  }
  request.owner = ownerSource();
  if (current) waiting.push(request);
  else show(request);
}

/** Called by the host when the reader has answered the active dialog. */
export function finishDialog(): void {
  show(waiting.shift() ?? null);
}

/** The back key over a dialog: it closes, answered as cancelled (an alert as dismissed). */
export function dismissActiveDialog(): void {
  const d = activeDialog.value;
  if (!d) return;
  finishDialog();
  answerCancelled(d);
}

/** A window closed: its dialogs, shown or waiting, close with it, answered as cancelled. */
export function dismissDialogsOf(owner: object): void {
  for (const w of waiting.filter((d) => d.owner === owner)) {
    waiting.splice(waiting.indexOf(w), 1);
    answerCancelled(w);
  }
  if (activeDialog.value?.owner === owner) dismissActiveDialog();
}

/** No dialog shown or waiting (a fresh start; tests). */
export function resetDialogs(): void {
  waiting.length = 0;
  leaveOverlay?.();
  leaveOverlay = null;
  activeDialog.value = null;
}

const notices = (): Promise<typeof import('./toast')> => import('./toast');

/** Fetch the notice's code now, ahead of the first notice (after the start has drawn its list). */
export function preloadNotices(): void {
  void notices().catch(() => undefined);
}

/**
 * The notice drawn without Vant's, when its code can not be fetched (no network before it came):
 * the same text in the same place for the same time, so a failure notice is never lost.
 */
function plainNotice(message: string): void {
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.className = 'qlsh-plain-notice';
  el.textContent = message;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    wordBreak: 'break-word',
    zIndex: '3000',
    pointerEvents: 'none',
  });
  document.body.append(el);
  setTimeout(() => el.remove(), 2000);
}

export class VantDialogs implements Dialogs {
  toast(message: string): void {
    notices().then(
      (m) => m.toast(message),
      () => plainNotice(message),
    );
  }

  alert(message: string, title?: string): Promise<void> {
    return new Promise((done) => enqueue({ kind: 'alert', message, ...(title ? { title } : {}), done }));
  }

  confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    return new Promise((done) => enqueue({ kind: 'confirm', message, options, done }));
  }

  prompt(message: string, options: PromptOptions = {}): Promise<string | null> {
    return new Promise((done) => enqueue({ kind: 'prompt', message, options, done }));
  }

  sheet(entries: string[], options: SheetOptions = {}): Promise<number> {
    return new Promise((done) => enqueue({ kind: 'sheet', entries, options, done }));
  }

  pick(columns: PickerColumn[], options: { title?: string } = {}): Promise<[string, string] | null> {
    return new Promise((done) => enqueue({ kind: 'pick', columns, ...(options.title ? { title: options.title } : {}), done }));
  }
}

/** The overlays and the dialogs' owners of the browser's platform (the dialogs drawn here). */
export function browserOverlays(): Overlays {
  return {
    push: pushOverlay,
    back: backOverlay,
    setDialogOwner: setDialogOwnerSource,
    dismissOwnedBy: dismissDialogsOf,
    reset: () => {
      resetDialogs();
      resetOverlays();
    },
  };
}
