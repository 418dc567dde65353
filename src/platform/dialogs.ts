import { ref, shallowRef } from 'vue';
import type { ConfirmOptions, Dialogs, PickerColumn, PromptOptions, SheetOptions } from './types';

// Native dialogs, drawn with Vant. One modal dialog at a time: a second waits behind the first.
// DialogHost.vue renders `activeDialog`; it and the toast are loaded when the first dialog is asked
// for, so the start carries neither.

export type DialogRequest =
  | { kind: 'alert'; message: string; title?: string; done: (v: void) => void }
  | { kind: 'confirm'; message: string; options: ConfirmOptions; done: (v: boolean) => void }
  | { kind: 'prompt'; message: string; options: PromptOptions; done: (v: string | null) => void }
  | { kind: 'sheet'; entries: string[]; options: SheetOptions; done: (v: number) => void }
  | { kind: 'pick'; columns: PickerColumn[]; title?: string; done: (v: [string, string] | null) => void };

export const activeDialog = shallowRef<DialogRequest | null>(null);
/** Becomes true with the first modal dialog; the app then mounts the dialog host. */
export const dialogsWanted = ref(false);
const waiting: DialogRequest[] = [];

function enqueue(request: DialogRequest): void {
  dialogsWanted.value = true;
  if (activeDialog.value) waiting.push(request);
  else activeDialog.value = request;
}

/** Called by the host when the reader has answered the active dialog. */
export function finishDialog(): void {
  activeDialog.value = waiting.shift() ?? null;
}

export class VantDialogs implements Dialogs {
  toast(message: string): void {
    void import('./toast').then((m) => m.toast(message));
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
