import type { FetchLike } from '../core/http';

/*
 * `fetch` cannot tell how much of a body has left, so a request that asks for upload progress
 * goes through XMLHttpRequest; every other one through `fetch`.
 */
export function withUploadProgress(send: FetchLike): FetchLike {
  return (url, init) => {
    const { onUploadProgress } = init;
    if (onUploadProgress === undefined) return send(url, init);
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open(init.method, url);
      for (const [name, value] of Object.entries(init.headers))
        request.setRequestHeader(name, value);
      request.upload.addEventListener('progress', (event) => {
        onUploadProgress(event.loaded, event.lengthComputable ? event.total : 0);
      });
      request.addEventListener('load', () => {
        const text = request.responseText;
        resolve({ status: request.status, text: () => Promise.resolve(text) });
      });
      request.addEventListener('error', () => reject(new TypeError('network error')));
      request.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      init.signal.addEventListener('abort', () => request.abort(), { once: true });
      request.send(init.body ?? null);
    });
  };
}
