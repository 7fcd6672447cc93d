import { PlatformError } from "../channel";
import { decodeBridgeValue, encodeBridgeValue } from "../bridge_protocol";
import { HttpsError, type HttpsClient, type HttpsErrorCode, type HttpsRequest, type HttpsResponse } from "../https";
import type { BridgeClient } from "./bridge_client";

const CODES = new Set<HttpsErrorCode>(["TIMEOUT", "BODY_TOO_LARGE", "NETWORK", "TLS", "INVALID_URL"]);

/**
 * HTTPS done by the host: no cross-origin limits, redirects under the caller's control.
 * The host's errors come back as the same `HttpsError` codes; a lost bridge is "NETWORK".
 */
export class BridgeHttpsClient implements HttpsClient {
  constructor(private readonly bridge: BridgeClient) {}

  async request(request: HttpsRequest): Promise<HttpsResponse> {
    let reply: unknown;
    try {
      reply = await this.bridge.call("https.request", { request: encodeBridgeValue({ ...request }) });
    } catch (e) {
      if (e instanceof PlatformError) {
        throw new HttpsError(CODES.has(e.code as HttpsErrorCode) ? (e.code as HttpsErrorCode) : "NETWORK", e.message);
      }
      throw e;
    }
    const value = decodeBridgeValue(reply) as { status?: unknown; headers?: unknown; body?: unknown } | null;
    if (!value || typeof value.status !== "number" || !(value.body instanceof Uint8Array) || typeof value.headers !== "object" || value.headers === null) {
      throw new HttpsError("NETWORK", "BAD_REPLY");
    }
    return { status: value.status, headers: value.headers as Record<string, string>, body: value.body };
  }
}
