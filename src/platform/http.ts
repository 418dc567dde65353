import type { Http, UploadProgress } from './types';

/** Failure of a request: no connection or an HTTP error status. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// GET without a body, special headers or time-out, with the session cookie; uploads go through
// XMLHttpRequest because fetch reports no upload progress.
export class BrowserHttp implements Http {
  async getText(url: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(url, { credentials: 'include' });
    } catch (e) {
      throw new HttpError(e instanceof Error ? e.message : 'network failure', 0);
    }
    if (!response.ok) throw new HttpError(`HTTP ${response.status}`, response.status);
    return response.text();
  }

  postMultipart(url: string, form: FormData, onProgress?: (p: UploadProgress) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.withCredentials = true;
      if (onProgress) {
        xhr.upload.onprogress = (e) => onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
      }
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.responseText);
        else reject(new HttpError(`HTTP ${xhr.status}`, xhr.status));
      };
      xhr.onerror = () => reject(new HttpError('network failure', 0));
      xhr.send(form);
    });
  }
}
