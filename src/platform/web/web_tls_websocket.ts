/*
 * Opens a TLS WebSocket through the bridge and presents it as a local object. connect() subscribes
 * to the bridge's events, starts the call, answers the certificate question while the reply is
 * pending, and then wraps the id in a `BridgeTlsWebSocket`, which passes events on to its
 * listeners. The id from `bridge.start` names the socket in later calls and is matched against the
 * `socket` field of events. The subscriptions last until the socket closes or connecting fails.
 */
import { PlatformError } from "../channel";
import { decodeBridgeValue } from "../bridge_protocol";
import { TlsWebSocketError, type PeerCertificate, type TlsWebSocket, type TlsWebSocketClient, type TlsWebSocketOptions } from "../tls_websocket";
import type { BridgeClient } from "./bridge_client";

type Code = TlsWebSocketError["code"];
const CODES = new Set<Code>(["TIMEOUT", "CERTIFICATE_REFUSED", "NETWORK", "UPGRADE_REFUSED", "MESSAGE_TOO_LARGE"]);

/**
 * A code listed in CODES is kept and another one becomes "NETWORK", with the message preserved; an
 * error that is not a PlatformError is returned as it is.
 */
function asTlsError(e: unknown): unknown {
  if (e instanceof PlatformError) return new TlsWebSocketError(CODES.has(e.code as Code) ? (e.code as Code) : "NETWORK", e.message);
  return e;
}

/**
 * TLS WebSockets opened by the host. The certificate check stays in the page: the host sends
 * the peer's certificate and waits for this side's verdict before any upgrade data goes out.
 */
export class BridgeTlsWebSocketClient implements TlsWebSocketClient {
  constructor(private readonly bridge: BridgeClient) {}

  async connect(options: TlsWebSocketOptions): Promise<TlsWebSocket> {
    let socketId: number | null = null;
    const buffered: Record<string, unknown>[] = [];
    let live: BridgeTlsWebSocket | null = null;
    const route = (event: Record<string, unknown>) => {
      // The subscriptions see the events of every socket on the bridge, so those with another id
      // are ignored.
      if (socketId === null || event.socket !== socketId) return;
      if (live) live.deliver(event);
      else buffered.push(event);
    };
    // Subscribed before the call starts, so that the handlers are in place when the host's first
    // event comes.
    const stops = ["tls.message", "tls.close", "tls.error"].map((name) => this.bridge.onEvent(name, route));
    stops.push(
      this.bridge.onEvent("tls.certificate", (event) => {
        // Runs while connect() is still awaiting the reply, which is why the verdict travels as a
        // call of its own.
        if (socketId !== null && event.socket === socketId) void this.judge(event, options);
      }),
    );
    const stopAll = () => {
      for (const s of stops) s();
    };
    const { id, reply } = this.bridge.start("tls.connect", {
      options: {
        host: options.host,
        port: options.port,
        path: options.path,
        headers: options.headers,
        connectTimeoutMs: options.connectTimeoutMs,
        pingIntervalMs: options.pingIntervalMs,
        maxMessageBytes: options.maxMessageBytes,
      },
    });
    socketId = id;
    try {
      await reply;
      live = new BridgeTlsWebSocket(this.bridge, id, stopAll);
      for (const e of buffered.splice(0)) live.deliver(e);
      return live;
    } catch (e) {
      // No socket object exists to take over the subscriptions, so they are removed here.
      stopAll();
      throw asTlsError(e);
    }
  }

  /**
   * Refuses unless proven otherwise: `accept` turns true only when the certificate has both its
   * fields and the caller's check answers exactly true. A malformed certificate, a check that
   * throws or a merely truthy answer all send false, so the host gets a verdict in these cases
   * too.
   */
  private async judge(event: Record<string, unknown>, options: TlsWebSocketOptions): Promise<void> {
    let accept = false;
    try {
      const certificate = decodeBridgeValue(event.certificate) as unknown as PeerCertificate;
      if (certificate && certificate.der instanceof Uint8Array && typeof certificate.pem === "string") {
        accept = (await options.checkCertificate({ der: certificate.der, pem: certificate.pem }, options.host, options.port)) === true;
      }
    } catch {
      accept = false;
    }
    await this.bridge.call("tls.verdict", { socket: event.socket, accept }).catch(() => undefined);
  }
}

class BridgeTlsWebSocket implements TlsWebSocket {
  private readonly messageListeners: ((message: string | Uint8Array) => void)[] = [];
  private readonly closeListeners: ((code: number, reason: string) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private closed = false;
  private readonly stopBridge: () => void;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: number,
    private readonly release: () => void,
  ) {
    // Once the bridge is gone the host can no longer report the close, so one is made here with
    // 1006, the WebSocket code for an abnormal closure.
    this.stopBridge = bridge.onEvent("bridge.closed", () => this.deliver({ event: "tls.close", code: 1006, reason: "bridge closed" }));
  }

  deliver(event: Record<string, unknown>): void {
    // A close can come from the host and from the loss of the bridge; this guard lets only the
    // first one through, so close listeners are told once.
    if (this.closed) return;
    if (event.event === "tls.message") {
      // Text is taken as it is, otherwise the bytes are decoded; an event with neither is dropped.
      const message = typeof event.text === "string" ? event.text : decodeBridgeValue(event.bytes ?? null);
      if (typeof message === "string" || message instanceof Uint8Array) for (const l of this.messageListeners) l(message);
    }
    else if (event.event === "tls.error") {
      const body = (event.error ?? {}) as { code?: string; message?: string };
      const error = asTlsError(new PlatformError(body.code ?? "NETWORK", body.message ?? null)) as Error;
      // An error alone does not end the socket: it counts as open until a close event arrives.
      for (const l of this.errorListeners) l(error);
    } else if (event.event === "tls.close") {
      // Set before the listeners run, so a listener that calls send() gets an exception and one
      // that calls close() has no effect.
      this.closed = true;
      this.release();
      this.stopBridge();
      for (const l of this.closeListeners) l(typeof event.code === "number" ? event.code : 1006, typeof event.reason === "string" ? event.reason : "");
    }
  }

  /**
   * Returns without waiting for the host. A closed socket throws at once, whereas a send that
   * fails later is reported to the error listeners.
   */
  send(text: string): void {
    if (this.closed) throw new TlsWebSocketError("NETWORK", "socket not open");
    this.bridge.call("tls.send", { socket: this.id, text }).catch((e: unknown) => {
      const error = asTlsError(e) as Error;
      for (const l of this.errorListeners) l(error);
    });
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    // Only asks the host to close; `closed` changes when the close event comes back, and messages
    // arriving before it are still delivered.
    this.bridge.call("tls.close", { socket: this.id, code, reason }).catch(() => undefined);
  }

  onMessage(listener: (message: string | Uint8Array) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
}
