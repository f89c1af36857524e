/** HTTP GET with a time-out and a JSON answer; failures are values, never exceptions. */
export type HttpFailureKind = 'no-answer' | 'timeout' | 'status' | 'not-json';

export interface HttpSuccess {
  ok: true;
  status: number;
  body: unknown;
  bodyText: string;
  /** An answer header by its name, or null; absent where the transport does not tell them. */
  header?(name: string): string | null;
}

export interface HttpFailure {
  ok: false;
  kind: HttpFailureKind;
  /** HTTP status, 0 when nothing arrived. */
  status: number;
  /** Raw body text, empty when nothing arrived. */
  bodyText: string;
  /** The HTTP layer's own error text ("timeout", "Not Found", "Unexpected token <"...). */
  errorText: string;
}

export type HttpResult = HttpSuccess | HttpFailure;

export interface HttpRequestOptions {
  timeoutMs: number;
  /** Headers of this request alone, beside those the transport always sends. */
  headers?: Record<string, string>;
}

export interface Http {
  getJson(url: string, options: HttpRequestOptions): Promise<HttpResult>;
}
