export interface HttpsRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to connect, in ms. */
  connectTimeoutMs: number;
  /** Time allowed for the whole exchange, in ms. */
  timeoutMs: number;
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
