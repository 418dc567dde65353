import { showToast } from 'vant';
import 'vant/es/toast/style';

// Loaded on the first notice, so the start does not carry the toast's code and style.
export function toast(message: string): void {
  showToast({ message, duration: 2000, wordBreak: 'break-word' });
}
