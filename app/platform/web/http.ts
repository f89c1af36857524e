/** HTTP over fetch: JSON answers, a time-out, and the four failure kinds as values. */
import type { Http, HttpRequestOptions, HttpResult } from '../http';

export interface FetchHttpOptions {
  /** 'include' by default: the session cookie. The native shell sends its session as a header instead. */
  credentials?: RequestCredentials;
  /** Sees each answer's headers (the native shell keeps the session token handed at login). */
  onHeaders?: (headers: Headers) => void;
}

export class FetchHttp implements Http {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    /** Sent with every request (the device profile, for one); a function is asked at each request. */
    private readonly headers: Record<string, string> | ((url: string) => Record<string, string>) = {},
    private readonly options: FetchHttpOptions = {},
  ) {}

  async getJson(url: string, options: HttpRequestOptions): Promise<HttpResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    let response: Response;
    let bodyText: string;
    try {
      // The session cookie travels with every request, also when the app and the API differ in origin.
      response = await this.fetchFn(url, {
        method: 'GET',
        credentials: this.options.credentials ?? 'include',
        headers: {
          ...(typeof this.headers === 'function' ? this.headers(url) : this.headers),
          ...options.headers,
        },
        signal: controller.signal,
      });
      this.options.onHeaders?.(response.headers);
      bodyText = await response.text();
    } catch (fault) {
      const aborted = controller.signal.aborted;
      return {
        ok: false,
        kind: aborted ? 'timeout' : 'no-answer',
        status: 0,
        bodyText: '',
        errorText: aborted ? 'timeout' : fault instanceof Error ? fault.message : String(fault),
      };
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      return { ok: false, kind: 'status', status: response.status, bodyText, errorText: response.statusText };
    }
    try {
      const { headers } = response;
      return {
        ok: true,
        status: response.status,
        body: JSON.parse(bodyText) as unknown,
        bodyText,
        header: (name) => headers.get(name),
      };
    } catch (fault) {
      return {
        ok: false,
        kind: 'not-json',
        status: response.status,
        bodyText,
        errorText: fault instanceof Error ? fault.message : String(fault),
      };
    }
  }
}
