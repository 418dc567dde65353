import { ref, type Ref } from 'vue';
import { platform } from '../platform';
import { HttpError } from '../platform';
import { loginExpired } from '../core/guard';
import { useNavigation, whileOpen, type Navigation } from '../core/navigation';
import { loggedInName } from '../core/session';

// A file sent to the server as a form (a manuscript, an avatar), with its progress shown. One at a
// time: a tap while an upload is under way sends nothing. The server refuses an upload for a reader
// whose session it does not have (403): the login comes then, and the screen stays as it was for
// the next try; any other failure shows the screen's notice.

export interface UploadForm {
  address: string;
  form: FormData;
}

export interface Upload {
  /** Percent sent while an upload is under way (and after it succeeded); null otherwise. */
  progress: Ref<number | null>;
  /**
   * Makes the form (`prepare` may fail, like the upload itself) and sends it; true once the server
   * took it, false after a failure or for a tap while another upload is under way.
   */
  send: (prepare: () => UploadForm | Promise<UploadForm>, failure: string) => Promise<boolean>;
}

export function useUpload(nav: Navigation = useNavigation()): Upload {
  const progress = ref<number | null>(null);
  async function send(prepare: () => UploadForm | Promise<UploadForm>, failure: string): Promise<boolean> {
    if (progress.value !== null) return false;
    progress.value = 0;
    try {
      const { address, form } = await prepare();
      await whileOpen(
        nav.win,
        platform().http.postMultipart(address, form, (p) => {
          if (p.total > 0) progress.value = Math.round((p.loaded / p.total) * 100);
        }),
      );
    } catch (e) {
      progress.value = null;
      if (e instanceof HttpError && e.status === 403 && loggedInName() !== null) loginExpired(nav);
      else platform().dialogs.toast(failure);
      return false;
    }
    return true;
  }
  return { progress, send };
}
