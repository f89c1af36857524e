/** Scripted HTTP: each request is answered by a handler the test sets, or left pending until resolved. */
import type { Http, HttpRequestOptions, HttpResult } from '../http';

export interface RecordedRequest {
  url: string;
  options: HttpRequestOptions;
  resolve(result: HttpResult): void;
}

export type HttpHandler = (url: string) => HttpResult | undefined;

export const jsonOk = (body: unknown): HttpResult => ({
  ok: true,
  status: 200,
  body,
  bodyText: JSON.stringify(body),
});

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  /** Answers at once when it returns a result; undefined leaves the request pending. */
  handler: HttpHandler = () => undefined;

  getJson(url: string, options: HttpRequestOptions): Promise<HttpResult> {
    return new Promise((resolve) => {
      this.requests.push({ url, options, resolve });
      const answer = this.handler(url);
      if (answer) resolve(answer);
    });
  }

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}
