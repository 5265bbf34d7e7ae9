/*
 * Carries out GET requests and file uploads, turning network failures into outcomes instead of
 * rejections. An answer with status 404 or 500 still has ok: true, so callers must look at the
 * status themselves.
 */
import { OFFLINE_FAILURE, type FailureDescription, type Http, type HttpOutcome, type PickedFile } from '../types';

// Failure descriptions name what went wrong, in the user's words, never the address:
// the token and SMS codes travel in the query string.
const timeout = (): FailureDescription => ({ errMsg: '网络请求超时，请稍后重试' });
const offline = (): FailureDescription => ({ errMsg: OFFLINE_FAILURE });
const unreachable = (): FailureDescription => ({ errMsg: '无法连接服务器，请稍后重试' });
const aborted = (): FailureDescription => ({ errMsg: '请求已取消' });

export const http: Http = {
  async get(url: string, timeoutMs: number): Promise<HttpOutcome> {
    const controller = new AbortController();
    // An abort lands in the same catch as a lost connection; this flag tells the two apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, { method: 'GET', signal: controller.signal, credentials: 'omit' });
      // The body is read before the timer is cleared, so the time limit covers a slow download
      // too.
      const body = await response.text();
      return { ok: true, status: response.status, body };
    } catch {
      // The timeout is tested first, so a request that ran out of time is reported as such even if
      // the browser is also offline.
      return { ok: false, failure: timedOut ? timeout() : navigator.onLine === false ? offline() : unreachable() };
    } finally {
      clearTimeout(timer);
    }
  },

  upload(url: string, file: PickedFile, onProgress: (percent: number) => void, timeoutMs: number): Promise<HttpOutcome> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.timeout = timeoutMs;
      xhr.upload.onprogress = (e) => {
        // Progress without a known total is skipped, which avoids dividing by zero; 512 of 2048
        // bytes reports 25.
        if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
      };
      xhr.onload = () => resolve({ ok: true, status: xhr.status, body: String(xhr.responseText ?? '') });
      xhr.onerror = () => resolve({ ok: false, failure: { errMsg: '上传失败，无法连接服务器' } });
      xhr.ontimeout = () => resolve({ ok: false, failure: { errMsg: '上传超时，请稍后重试' } });
      xhr.onabort = () => resolve({ ok: false, failure: aborted() });
      const form = new FormData();
      form.append('file', file.blob, file.name);
      // No content type is set by hand: the browser writes the multipart header with the boundary
      // it chose.
      xhr.send(form);
    });
  },
};
