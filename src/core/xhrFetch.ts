// Uploads' fetch, loaded with the first upload rather than with the app (main.ts).
import type { ProgressFetch } from './RequestBase';

/** fetch over XMLHttpRequest, whose upload reports its progress (fetch cannot). */
export const xhrFetch: ProgressFetch = (url, init, sent) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) sent(event.loaded / event.total);
    };
    xhr.onload = () => {
      const bodiless = [204, 205, 304].includes(xhr.status);
      resolve(new Response(bodiless ? null : xhr.responseText, { status: xhr.status }));
    };
    xhr.onerror = () => reject(new TypeError('network failure'));
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    init.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
