/*
 * Serves one page's WebSocket as a request and reply channel to the host's services: channel
 * handlers, the secure store, HTTPS requests and TLS WebSockets. An incoming text frame is
 * checked, given to the dispatcher by its "op", and answered under its own id with a value or an
 * error body. Small reader functions check the parameters first and throw, so a service is called
 * only with values of the right shape. TLS sockets live as long as the bridge connection, send
 * their traffic as events, and wait for the page's verdict on the certificate before they open.
 */
import WebSocket from "ws";
import { PlatformError, type ChannelValue } from "../src/platform/channel";
import { FormatError } from "../src/core/errors";
import { BridgeCodecError, decodeBridgeValue, encodeBridgeValue, type BridgeErrorBody } from "../src/platform/bridge_protocol";
import { HttpsError, type HttpsClient, type HttpsRequest } from "../src/platform/https";
import type { SecureStore } from "../src/platform/secure_store";
import { TlsWebSocketError, type TlsWebSocket, type TlsWebSocketClient } from "../src/platform/tls_websocket";
import type { ChannelCaller, ChannelHandler } from "./channel_handler";

export interface BridgeServices {
  channels: Readonly<Record<string, ChannelHandler>>;
  store: SecureStore;
  https: HttpsClient;
  tls: TlsWebSocketClient;
}

type Id = number | string;

/**
 * Shared by all connections in the process, so each connection gets its own caller id and handlers
 * can tell pages apart.
 */
let callers = 0;

/** A malformed request: answered with "BAD_MESSAGE", the connection stays up. */
class BadMessage extends Error {}

const METHODS = new Set(["GET", "POST", "PUT", "DELETE", "PATCH"]);

/**
 * Turns any thrown value into a code and a message that can be sent. Errors about the request's
 * form become "BAD_MESSAGE", platform, HTTPS and TLS errors keep their own code, and anything else
 * becomes "HOST_ERROR".
 */
function errorBody(error: unknown): BridgeErrorBody & { details?: unknown } {
  if (error instanceof BadMessage || error instanceof BridgeCodecError || error instanceof FormatError) {
    return { code: "BAD_MESSAGE", message: error.message };
  }
  if (error instanceof PlatformError) {
    const body: BridgeErrorBody & { details?: unknown } = { code: error.code, message: error.message };
    if (error.details !== null) {
      try {
        body.details = encodeBridgeValue(error.details);
      } catch {
        // details that cannot cross are dropped, the code and message still do
      }
    }
    return body;
  }
  if (error instanceof HttpsError || error instanceof TlsWebSocketError) return { code: error.code, message: error.message };
  return { code: "HOST_ERROR", message: error instanceof Error ? error.message : String(error) };
}

function text(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== "string") throw new BadMessage(`"${name}" must be a text`);
  return value;
}

/**
 * Accepts whole numbers from min upwards. With min 1, the values 0, 1.5 and "5" are all refused;
 * with the default, 0 passes.
 */
function count(params: Record<string, unknown>, name: string, min = 0): number {
  const value = params[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min) throw new BadMessage(`"${name}" must be a whole number`);
  return value;
}

/** A limit the page may leave out (absent or null). */
function optionalCount(params: Record<string, unknown>, name: string): number | undefined {
  return params[name] === undefined || params[name] === null ? undefined : count(params, name, 1);
}

/**
 * Absent headers count as none. A single value that is not text refuses the whole map, so no
 * header is dropped silently.
 */
function headersOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new BadMessage('"headers" must be a map of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw new BadMessage('"headers" must be a map of texts');
    out[k] = v;
  }
  return out;
}

function objectOf(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new BadMessage(`"${name}" must be a map`);
  return value as Record<string, unknown>;
}

function httpsRequestOf(value: unknown): HttpsRequest {
  const r = objectOf(value, "request");
  const method = text(r, "method");
  if (!METHODS.has(method)) throw new BadMessage('"method" is not a known HTTP method');
  let body: string | Uint8Array | undefined;
  if (r.body !== undefined && r.body !== null) {
    // The body crosses in encoded form, so it must be decoded before its type is checked. A number
    // or a map decodes without error but is no valid body.
    const decoded = decodeBridgeValue(r.body);
    if (typeof decoded !== "string" && !(decoded instanceof Uint8Array)) throw new BadMessage('"body" must be a text or bytes');
    body = decoded;
  }
  if (typeof r.followRedirects !== "boolean") throw new BadMessage('"followRedirects" must be a boolean');
  return {
    method: method as HttpsRequest["method"],
    url: text(r, "url"),
    headers: headersOf(r.headers),
    body,
    connectTimeoutMs: count(r, "connectTimeoutMs", 1),
    firstByteTimeoutMs: optionalCount(r, "firstByteTimeoutMs"),
    idleTimeoutMs: optionalCount(r, "idleTimeoutMs"),
    bodyTimeoutMs: optionalCount(r, "bodyTimeoutMs"),
    timeoutMs: optionalCount(r, "timeoutMs"),
    maxBodyBytes: count(r, "maxBodyBytes"),
    followRedirects: r.followRedirects,
  };
}

/** One page's bridge connection: requests by id, events for the TLS sockets it opened. */
export function attachBridge(ws: WebSocket, services: BridgeServices): void {
  // Open sockets, keyed by the id of the "tls.connect" request that made them.
  const sockets = new Map<Id, TlsWebSocket>();
  // Certificate questions still waiting for the page; calling the stored function answers one.
  const verdicts = new Map<Id, (accept: boolean) => void>();
  // Ids whose connection is still being set up. They are not in sockets yet, but must already
  // count as taken.
  const opening = new Set<Id>();
  let closed = false;
  const caller: ChannelCaller = {
    id: ++callers,
    // A getter, so a handler that keeps the caller through a long task sees the current state and
    // not the one at the start.
    get closed() {
      return closed;
    },
  };

  const send = (message: unknown) => {
    // Replies and events can become ready after the page has gone; they are dropped here, so
    // callers need not check.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  };

  // A malformed frame (too large, broken UTF-8, unmasked, unknown opcode or close code) is
  // reported here and ws then closes this connection with the matching code; without a
  // listener the report would be thrown and take the whole host down.
  ws.on("error", () => undefined);

  ws.on("close", () => {
    closed = true;
    // Answering the waiting questions with a refusal lets those connection attempts finish instead
    // of hanging on a page that can no longer reply.
    for (const decide of verdicts.values()) decide(false);
    verdicts.clear();
    for (const socket of sockets.values()) socket.close(1001, "bridge closed");
    sockets.clear();
  });

  const socketOf = (params: Record<string, unknown>): TlsWebSocket => {
    const id = params.socket;
    const socket = typeof id === "number" || typeof id === "string" ? sockets.get(id) : undefined;
    if (!socket) throw new PlatformError("NO_SOCKET", "No such TLS WebSocket");
    return socket;
  };

  // Opens a TLS WebSocket under the id of the request itself, which the page then uses to send and
  // close. The reply comes only once the socket is open, so the certificate question and its
  // verdict pass over the bridge while this request is still pending.
  const tlsConnect = async (id: Id, params: Record<string, unknown>): Promise<ChannelValue> => {
    if (sockets.has(id) || opening.has(id)) throw new BadMessage("socket id already in use");
    const o = objectOf(params.options, "options");
    const options = {
      host: text(o, "host"),
      port: count(o, "port", 1),
      path: text(o, "path"),
      headers: headersOf(o.headers),
      connectTimeoutMs: count(o, "connectTimeoutMs", 1),
      pingIntervalMs: count(o, "pingIntervalMs"),
      maxMessageBytes: optionalCount(o, "maxMessageBytes"),
    };
    // Reserved before the first await, so a second request with the same id is refused while this
    // one is connecting.
    opening.add(id);
    try {
      const socket = await services.tls.connect({
        ...options,
        // The page decides: it gets the certificate and answers with "tls.verdict".
        checkCertificate: (certificate, host, port) =>
          new Promise<boolean>((resolve) => {
            if (closed) return resolve(false);
            verdicts.set(id, resolve);
            send({ event: "tls.certificate", socket: id, certificate: encodeBridgeValue({ der: certificate.der, pem: certificate.pem }), host, port });
          }),
      });
      verdicts.delete(id);
      // The page may leave while the connection is being made. The close handler could not see
      // this socket, as it was not registered yet, so it has to be closed here.
      if (closed) {
        socket.close(1001, "bridge closed");
        throw new PlatformError("BRIDGE_CLOSED");
      }
      sockets.set(id, socket);
      socket.onMessage((m) => send(typeof m === "string" ? { event: "tls.message", socket: id, text: m } : { event: "tls.message", socket: id, bytes: encodeBridgeValue(m) }));
      socket.onError((e) => send({ event: "tls.error", socket: id, error: errorBody(e) }));
      socket.onClose((code, reason) => {
        sockets.delete(id);
        send({ event: "tls.close", socket: id, code, reason });
      });
      return { socket: id };
    } finally {
      // Runs on failure too, for example when the connection ends before a verdict, so the id is
      // free again and a late verdict finds nothing.
      verdicts.delete(id);
      opening.delete(id);
    }
  };

  const handle = async (id: Id, op: string, params: Record<string, unknown>): Promise<unknown> => {
    switch (op) {
      case "channel.invoke": {
        const name = text(params, "channel");
        const method = text(params, "method");
        // Arguments that were left out reach the handler as null, the same as an explicit null.
        const args = params.args === undefined ? null : decodeBridgeValue(params.args);
        // Only own properties count, so inherited names such as "toString" get "NO_CHANNEL"
        // instead of being called.
        if (!Object.hasOwn(services.channels, name)) throw new PlatformError("NO_CHANNEL", `No handler for ${name}`);
        const value = await services.channels[name](method, args, caller);
        return encodeBridgeValue(value ?? null);
      }
      case "store.read":
        return services.store.read(text(params, "key"));
      case "store.write":
        await services.store.write(text(params, "key"), text(params, "value"));
        return null;
      case "store.delete":
        await services.store.delete(text(params, "key"));
        return null;
      case "https.request": {
        const response = await services.https.request(httpsRequestOf(params.request));
        return encodeBridgeValue({ status: response.status, headers: response.headers, body: response.body });
      }
      case "tls.connect":
        return tlsConnect(id, params);
      case "tls.verdict": {
        const socket = params.socket;
        if (typeof params.accept !== "boolean" || (typeof socket !== "number" && typeof socket !== "string")) throw new BadMessage("bad verdict");
        const decide = verdicts.get(socket);
        if (!decide) throw new PlatformError("NO_SOCKET", "No certificate waits for a verdict");
        // Removed before it is called, so a question takes one answer; a second verdict for it
        // gets "NO_SOCKET".
        verdicts.delete(socket);
        decide(params.accept);
        return null;
      }
      case "tls.send":
        socketOf(params).send(text(params, "text"));
        return null;
      case "tls.close": {
        const code = params.code === undefined ? undefined : count(params, "code");
        const reason = params.reason === undefined ? undefined : text(params, "reason");
        socketOf(params).close(code, reason);
        return null;
      }
      default:
        throw new BadMessage(`unknown op "${op}"`);
    }
  };

  ws.on("message", (data, isBinary) => {
    // Stays null until a valid id has been read. A message without "op" is therefore refused under
    // its own id, while one that is not JSON gets a reply with id null.
    let id: Id | null = null;
    let request: Record<string, unknown>;
    try {
      if (isBinary) throw new BadMessage("binary frames are not part of the bridge");
      const parsed: unknown = JSON.parse(String(data));
      request = objectOf(parsed, "message");
      // JSON has no infinity, but a number such as 1e999 parses to one and would be written back
      // as null, so finite numbers are required.
      if ((typeof request.id !== "number" || !Number.isFinite(request.id)) && typeof request.id !== "string") throw new BadMessage('"id" is missing');
      id = request.id;
      if (typeof request.op !== "string") throw new BadMessage('"op" is missing');
    } catch (e) {
      send({ id, ok: false, error: errorBody(e instanceof SyntaxError ? new BadMessage("not JSON") : e) });
      return;
    }
    const requestId = id;
    // Not awaited, so requests run side by side and replies go out as they finish. "tls.connect"
    // depends on this: its verdict arrives as a later message while it is still waiting.
    handle(requestId, request.op as string, request).then(
      (value) => send({ id: requestId, ok: true, value: value ?? null }),
      (error: unknown) => send({ id: requestId, ok: false, error: errorBody(error) }),
    );
  });
}
