// The phone's file picker: interface and browser implementation.

export interface FilesService {
  /**
   * Let the reader pick one file. `accept` lists media types or patterns ("image/*"); empty for
   * any file. The file (with name, type and size), or null when the reader cancelled.
   */
  pick(accept?: readonly string[]): Promise<File | null>;
}

/** A hidden `<input type="file">`, attached while the picker is open. */
export class BrowserFiles implements FilesService {
  pick(accept: readonly string[] = []): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept.length > 0) input.accept = accept.join(',');
      input.style.display = 'none';
      input.className = 'platform-file-picker';
      const finish = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // an earlier picker that never reported (an old browser without "cancel") goes first
      document.querySelectorAll('input.platform-file-picker').forEach((old) => old.remove());
      document.body.appendChild(input);
      input.click();
    });
  }
}
