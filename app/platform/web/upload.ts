/** Multipart upload with progress, over XMLHttpRequest (fetch has no upload progress). */
import type { HttpResult } from '../http';
import type { Upload, UploadRequest } from '../upload';

// Browsers refuse to let pages set these; they manage the connection themselves.
const FORBIDDEN_HEADERS = new Set(['connection', 'content-length', 'host', 'keep-alive']);

export class XhrUpload implements Upload {
  /**
   * `headers` go with every upload (the device profile, for one), before the request's own; a function
   * is asked at each upload. `withCredentials`: the cookies go too (not in the native shell, whose
   * session travels as a header).
   */
  constructor(
    private readonly headers: Record<string, string> | (() => Record<string, string>) = {},
    private readonly withCredentials = true,
  ) {}

  upload(request: UploadRequest): Promise<HttpResult> {
    return new Promise((resolve) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
      form.append(
        request.file.fieldName,
        new Blob([request.file.data], { type: request.file.mimeType }),
        request.file.fileName,
      );
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url, true);
      xhr.withCredentials = this.withCredentials;
      xhr.timeout = request.timeoutMs;
      const own = typeof this.headers === 'function' ? this.headers() : this.headers;
      for (const [k, v] of Object.entries({ ...own, ...request.headers })) {
        if (!FORBIDDEN_HEADERS.has(k.toLowerCase())) xhr.setRequestHeader(k, v);
      }
      xhr.upload.onprogress = (e) => request.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
      xhr.onload = () => {
        const bodyText = xhr.responseText;
        if (xhr.status < 200 || xhr.status > 299) {
          resolve({ ok: false, kind: 'status', status: xhr.status, bodyText, errorText: xhr.statusText });
          return;
        }
        try {
          resolve({ ok: true, status: xhr.status, body: JSON.parse(bodyText) as unknown, bodyText });
        } catch (fault) {
          resolve({ ok: false, kind: 'not-json', status: xhr.status, bodyText, errorText: String(fault) });
        }
      };
      xhr.onerror = () =>
        resolve({ ok: false, kind: 'no-answer', status: 0, bodyText: '', errorText: 'error' });
      xhr.ontimeout = () =>
        resolve({ ok: false, kind: 'timeout', status: 0, bodyText: '', errorText: 'timeout' });
      xhr.send(form);
    });
  }
}
