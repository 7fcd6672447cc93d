/*
 * Sends an HTTPS request and collects its body, following redirects when asked. request() keeps
 * the URL, method, body and headers that may change between hops and calls once() for each hop,
 * which owns one connection and its timers. The whole exchange timer spans all hops and ends the
 * current one through an abort signal, while the other limits start afresh in each once().
 */
import { request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";
import type { IncomingMessage } from "node:http";
import type { Clock, TimerHandle } from "../clock";
import { HttpsError, type HttpsClient, type HttpsRequest, type HttpsResponse } from "../https";
import { NodeClock } from "./node_clock";

export interface NodeHttpsOptions {
  /** One more trusted authority (PEM) on top of the system's; for loopback test servers only. */
  extraCaPem?: string;
  /** Redirects followed at most when a request asks to follow them. */
  maxRedirects?: number;
  clock?: Clock;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const TLS_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "EPROTO",
]);

/**
 * Lets an HttpsError through unchanged, because an error from once() is classified there and again
 * in request(). A system code such as ECONNREFUSED becomes NETWORK with that code as its detail.
 */
function classify(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  if (TLS_CODES.has(code) || code.startsWith("ERR_SSL") || code.startsWith("ERR_TLS")) return new HttpsError("TLS", code);
  return new HttpsError("NETWORK", code || "connection failed");
}

/**
 * Checks the first URL and each redirect target alike, so a redirect cannot leave https or bring
 * in a user name or password. A relative target such as /hello is resolved against the current
 * URL.
 */
function parseHttpsUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpsError("INVALID_URL");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw new HttpsError("INVALID_URL");
  return url;
}

function lowerHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * HTTPS on Node with the request's limits: connect (name lookup, TCP and the TLS handshake), first
 * byte, idle between body pieces, whole body and whole exchange. Bodies are streamed and refused
 * past the size limit.
 */
export class NodeHttpsClient implements HttpsClient {
  private readonly ca: string[] | undefined;
  private readonly maxRedirects: number;
  private readonly clock: Clock;

  constructor(options: NodeHttpsOptions = {}) {
    // A ca list replaces Node's default authorities, so the bundled roots are listed again beside
    // the extra one; undefined keeps the defaults.
    this.ca = options.extraCaPem === undefined ? undefined : [...rootCertificates, options.extraCaPem];
    this.maxRedirects = options.maxRedirects ?? 5;
    this.clock = options.clock ?? new NodeClock();
  }

  async request(request: HttpsRequest): Promise<HttpsResponse> {
    let url = parseHttpsUrl(request.url);
    let method: string = request.method;
    let body = request.body;
    // A copy, since redirects delete entries and the caller's object must stay as it was.
    const headers = { ...(request.headers ?? {}) };
    const abort = new AbortController();
    let timedOut = false;
    const whole =
      request.timeoutMs === undefined
        ? null
        : this.clock.setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, request.timeoutMs);
    try {
      for (let hop = 0; ; hop++) {
        // An abort surfaces as an ordinary request error, so the flag tells a time-out from a
        // network failure.
        const response = await this.once(url, method, headers, body, request, abort.signal).catch((e: unknown) => {
          throw timedOut ? new HttpsError("TIMEOUT") : classify(e);
        });
        const location = response.headers["location"];
        if (!request.followRedirects || !REDIRECTS.has(response.status) || location === undefined) return response;
        // hop equals the redirects already followed: with a maximum of 5, the sixth redirect
        // answer throws.
        if (hop >= this.maxRedirects) throw new HttpsError("NETWORK", "TOO_MANY_REDIRECTS");
        const next = parseHttpsUrl(location, url);
        // A 303 becomes a GET whatever the method was, a 301 or 302 just for a POST; 307 and 308
        // repeat the method and body. Headers that describe the dropped body go with it.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
          for (const name of Object.keys(headers)) {
            const lower = name.toLowerCase();
            if (lower === "content-type" || lower === "content-length") delete headers[name];
          }
        }
        // Credentials stay with the origin they were meant for.
        if (next.origin !== url.origin) {
          for (const name of Object.keys(headers)) {
            const lower = name.toLowerCase();
            if (lower === "authorization" || lower === "cookie") delete headers[name];
          }
        }
        url = next;
      }
    } finally {
      whole?.cancel();
    }
  }

  private once(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    request: HttpsRequest,
    signal: AbortSignal,
  ): Promise<HttpsResponse> {
    return new Promise<HttpsResponse>((resolve, reject) => {
      // Set by the first outcome; later events of the same request find it true and change
      // nothing.
      let settled = false;
      // One phase limit runs at a time, besides the body's own: connect, then first byte, then idle.
      let phase: TimerHandle | null = null;
      let bodyTimer: TimerHandle | null = null;
      const timeout = () => fail(new HttpsError("TIMEOUT"));
      // Replaces the running phase limit. With undefined the old limit still ends and none
      // follows, so a limit left out is simply off.
      const arm = (ms: number | undefined) => {
        phase?.cancel();
        phase = ms === undefined ? null : this.clock.setTimeout(timeout, ms);
      };
      const disarm = () => {
        phase?.cancel();
        bodyTimer?.cancel();
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        disarm();
        req.destroy();
        reject(classify(error));
      };
      // agent: false gives each request its own connection. A reused socket would not emit
      // secureConnect again, and the connect limit would keep running during the wait for the
      // first byte.
      const req = httpsRequest(url, {
        method,
        headers,
        agent: false,
        ca: this.ca,
        signal,
      });
      arm(request.connectTimeoutMs);
      req.once("socket", (socket) => {
        socket.once("secureConnect", () => {
          if (!settled) arm(request.firstByteTimeoutMs);
        });
      });
      req.once("error", (error) => fail(signal.aborted ? new HttpsError("TIMEOUT") : error));
      req.once("response", (res) => {
        if (settled) return;
        arm(request.idleTimeoutMs);
        if (request.bodyTimeoutMs !== undefined) bodyTimer = this.clock.setTimeout(timeout, request.bodyTimeoutMs);
        const limit = request.maxBodyBytes;
        // A missing header gives NaN, which is not finite, so the size is then checked by counting
        // alone.
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > limit) {
          fail(new HttpsError("BODY_TOO_LARGE"));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          // Each piece restarts the idle limit but not bodyTimer, so a slow trickle still ends at
          // the body limit.
          arm(request.idleTimeoutMs);
          size += chunk.length;
          if (size > limit) {
            fail(new HttpsError("BODY_TOO_LARGE"));
            return;
          }
          chunks.push(chunk);
        });
        res.once("error", fail);
        res.once("aborted", () => fail(new HttpsError("NETWORK", "response aborted")));
        res.once("end", () => {
          if (settled) return;
          // A body cut off before its stated end must not pass for a whole one.
          if (!res.complete) {
            fail(new HttpsError("NETWORK", "response truncated"));
            return;
          }
          settled = true;
          disarm();
          resolve({ status: res.statusCode ?? 0, headers: lowerHeaders(res), body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      // Offset and length matter when the array is a view into a larger buffer; without them the
      // whole underlying buffer would be sent.
      if (body !== undefined) req.end(typeof body === "string" ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      else req.end();
    });
  }
}
