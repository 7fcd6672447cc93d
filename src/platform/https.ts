/**
 * One HTTPS exchange. Each limit left out does not apply; the first-byte, idle and body limits
 * hold for every hop of a followed redirect, the whole-exchange limit for all of them together.
 */
export interface HttpsRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to set up the connection (name lookup, TCP and the TLS handshake), in ms. */
  connectTimeoutMs: number;
  /** Time allowed from the connection being ready (the request is sent then) to the response head, in ms. */
  firstByteTimeoutMs?: number;
  /** Longest wait for the next piece of the body, from the response head on, in ms. */
  idleTimeoutMs?: number;
  /** Time allowed for reading the whole body, from the response head on, in ms. */
  bodyTimeoutMs?: number;
  /** Time allowed for the whole exchange, redirects included, in ms. */
  timeoutMs?: number;
  /** The body is read as a stream and refused past this size. */
  maxBodyBytes: number;
  /** When false, a redirect is returned as it is (status and headers). */
  followRedirects: boolean;
}

export interface HttpsResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpsErrorCode = "TIMEOUT" | "BODY_TOO_LARGE" | "NETWORK" | "TLS" | "INVALID_URL";

export class HttpsError extends Error {
  constructor(
    readonly code: HttpsErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "HttpsError";
  }
}

export interface HttpsClient {
  request(request: HttpsRequest): Promise<HttpsResponse>;
}
