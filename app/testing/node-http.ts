/**
 * HTTP and upload for Node contract tests: node:http with a cookie jar, so the session that `connexion`
 * sets travels with every later request, as the browser's cookie does.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Http, HttpRequestOptions, HttpResult } from '../platform/http';
import type { Upload, UploadRequest } from '../platform/upload';

/**
 * A whole answer before it is judged, with the body already decoded to text.
 */
interface Raw {
  status: number;
  text: string;
  headers: IncomingMessage['headers'];
}

/**
 * Failures of the connection, the status or the JSON come back as results with `ok` false rather
 * than as rejections, so callers branch on `kind`. One instance holds one cookie, and so one
 * session; `NodeUpload` sends through the same instance to share it.
 */
export class NodeCookieHttp implements Http {
  cookie = '';
  private inflight = 0;
  /** Called with each address asked, for a journal. */
  onRequest: (url: string, method: string) => void = () => undefined;

  getJson(url: string, options: HttpRequestOptions): Promise<HttpResult> {
    return this.send(url, 'GET', options.headers ?? {}, null, options.timeoutMs);
  }

  send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    timeoutMs: number,
  ): Promise<HttpResult> {
    this.onRequest(url, method);
    // Counted before the request starts, so a call to `idle` made right after `send` already sees
    // it.
    this.inflight++;
    return new Promise<HttpResult>((resolve) => {
      const target = new URL(url);
      const all: Record<string, string> = { ...headers };
      // The jar is read when the request is sent, and its value replaces a `cookie` header given
      // by the caller.
      if (this.cookie) all.cookie = this.cookie;
      if (body) all['content-length'] = String(body.length);
      const req = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method,
          headers: all,
          agent: false,
        },
        (res) => {
          // Done as soon as the headers arrive, whatever the status, so the cookie is in place
          // before the caller gets the result and sends its next request.
          this.keepCookie(res);
          // Chunks are joined as bytes before decoding; decoding each alone would corrupt a UTF-8
          // character split between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve(
              toResult({
                status: res.statusCode ?? 0,
                text: Buffer.concat(chunks).toString('utf8'),
                headers: res.headers,
              }),
            ),
          );
          res.on('error', (e) => resolve(noAnswer(e)));
        },
      );
      // This measures inactivity on the socket, not total duration. Destroying the request can
      // raise an 'error' event later, but the promise is already settled as 'timeout' by then and
      // ignores it.
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        resolve({ ok: false, kind: 'timeout', status: 0, bodyText: '', errorText: 'timeout' });
      });
      req.on('error', (e) => resolve(noAnswer(e)));
      req.end(body ?? undefined);
    }).finally(() => {
      // Runs on rejection too, as when `new URL` throws on a malformed address; otherwise the
      // count would never return to zero and `idle` would wait forever.
      this.inflight--;
    });
  }

  private keepCookie(res: IncomingMessage): void {
    const set = res.headers['set-cookie'];
    if (!set?.length) return;
    // Attributes after the first semicolon are dropped: 'sid=abc; Path=/' is kept as 'sid=abc'. An
    // emptied cookie such as 'sid=; Max-Age=0' leaves 'sid=', which clears the jar.
    const pair = set[0]!.split(';')[0]!;
    this.cookie = pair.endsWith('=') ? '' : pair;
  }

  /** Resolves once no request is in flight. */
  async idle(): Promise<void> {
    while (this.inflight > 0) await new Promise((r) => setTimeout(r, 2));
  }
}

function noAnswer(e: Error): HttpResult {
  return { ok: false, kind: 'no-answer', status: 0, bodyText: '', errorText: e.message };
}

function toResult({ status, text, headers }: Raw): HttpResult {
  if (status < 200 || status > 299)
    return { ok: false, kind: 'status', status, bodyText: text, errorText: String(status) };
  // An empty body also ends up as 'not-json', since `JSON.parse` throws on an empty string, even
  // with a status such as 204.
  try {
    const header = (name: string) => {
      // Node stores incoming header names in lower case, hence the conversion; a header held as a
      // list is joined into one string.
      const v = headers[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    };
    return { ok: true, status, body: JSON.parse(text) as unknown, bodyText: text, header };
  } catch (e) {
    return { ok: false, kind: 'not-json', status, bodyText: text, errorText: (e as Error).message };
  }
}

/** The multipart POST of one file, written out by hand; progress is told once, when all is written. */
export class NodeUpload implements Upload {
  constructor(private readonly http: NodeCookieHttp) {}

  async upload(request: UploadRequest): Promise<HttpResult> {
    const boundary = '----quorilan' + Math.random().toString(16).slice(2);
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(request.fields)) {
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    }
    const { fieldName, fileName, mimeType, data } = request.file;
    // The file's bytes are added as a buffer of their own, never passing through a string, so
    // binary content arrives unchanged. The blank line before them ends the part's headers, and
    // the trailing '--' after the last boundary ends the form.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\n` +
          `Content-Type: ${mimeType}\r\n\r\n`,
      ),
      Buffer.from(await data.arrayBuffer()),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    const body = Buffer.concat(parts);
    // Not awaited here, so progress is reported before the answer arrives. The content type comes
    // last in the headers because it must carry this body's boundary, whatever the request gave.
    const result = this.http.send(
      request.url,
      'POST',
      { ...request.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      request.timeoutMs,
    );
    request.onProgress?.(body.length, body.length);
    return result;
  }
}
