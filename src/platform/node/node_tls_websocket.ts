/*
 * Opens a TLS connection, asks the caller about the peer's certificate, upgrades that same socket
 * to a WebSocket and wraps the result. connect() takes these steps in order under one time limit,
 * and the first of an open link or a failure settles its promise. From then on the wrapper handles
 * the link: it passes ws events to the registered listeners and pings at the given interval.
 */
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import WebSocket from "ws";
import type { Clock, TimerHandle } from "../clock";
import { TlsWebSocketError, type PeerCertificate, type TlsWebSocket, type TlsWebSocketClient, type TlsWebSocketOptions } from "../tls_websocket";
import { NodeClock } from "./node_clock";

/**
 * The base64 text is cut into lines of 64 characters: 100 bytes give 136 characters and so lines
 * of 64, 64 and 8.
 */
export function derToPem(der: Uint8Array): string {
  const b64 = Buffer.from(der).toString("base64");
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

/**
 * TLS WebSockets with a pinned peer: no authority is trusted, the TLS handshake is done first
 * on a socket of our own, the certificate callback decides, and only then is that socket handed
 * to the WebSocket layer, so a refused peer never sees the upgrade request or its headers.
 */
export class NodeTlsWebSocketClient implements TlsWebSocketClient {
  constructor(private readonly clock: Clock = new NodeClock()) {}

  connect(options: TlsWebSocketOptions): Promise<TlsWebSocket> {
    return new Promise<TlsWebSocket>((resolve, reject) => {
      let settled = false;
      let socket: TLSSocket | null = null;
      let ws: WebSocket | null = null;
      // Common exit for failures. settled is set before the teardown, so errors raised by
      // terminate() or destroy() come back here and are ignored, and the first cause is the one
      // reported.
      const fail = (error: TlsWebSocketError) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        ws?.terminate();
        socket?.destroy();
        reject(error);
      };
      const timer = this.clock.setTimeout(() => fail(new TlsWebSocketError("TIMEOUT")), options.connectTimeoutMs);

      const tcpHost = options.host;
      // SNI carries host names, not IP addresses, so a host of digits and dots or one holding a
      // colon gives no servername, while localhost is sent as it is.
      socket = tlsConnect({
        host: tcpHost,
        port: options.port,
        servername: /^[\d.]+$|:/.test(tcpHost) ? undefined : tcpHost,
        ca: [],
        // The callback below is the only judge of the peer.
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      });
      socket.once("error", (e: NodeJS.ErrnoException) => fail(new TlsWebSocketError("NETWORK", e.code ?? e.message)));
      socket.once("secureConnect", () => {
        const raw = socket?.getPeerCertificate(false)?.raw;
        if (!raw || raw.length === 0) {
          fail(new TlsWebSocketError("CERTIFICATE_REFUSED", "no peer certificate"));
          return;
        }
        const der = new Uint8Array(raw);
        const certificate: PeerCertificate = { der, pem: derToPem(der) };
        // Starting inside then() turns a synchronous throw into a rejection, so a throwing
        // callback refuses the peer just as a rejected promise does.
        Promise.resolve()
          .then(() => options.checkCertificate(certificate, options.host, options.port))
          .then(
            (accepted) => {
              // The time limit may have fired while the callback was deciding, and the socket is
              // then already destroyed.
              if (settled) return;
              if (accepted !== true) fail(new TlsWebSocketError("CERTIFICATE_REFUSED"));
              else upgrade();
            },
            () => fail(new TlsWebSocketError("CERTIFICATE_REFUSED", "certificate check failed")),
          );
      });

      const upgrade = () => {
        const pinned = socket as TLSSocket;
        pinned.removeAllListeners("error");
        const hostHeader = options.host.includes(":") ? `[${options.host}]` : options.host;
        const path = options.path.startsWith("/") ? options.path : `/${options.path}`;
        // createConnection returns the checked socket, so ws opens no second connection whose peer
        // the callback has not judged. handshakeTimeout stays unset because the timer above is
        // still running.
        ws = new WebSocket(`wss://${hostHeader}:${options.port}${path}`, {
          headers: options.headers,
          createConnection: () => pinned,
          rejectUnauthorized: false,
          handshakeTimeout: undefined,
          perMessageDeflate: false,
          ...(options.maxMessageBytes !== undefined ? { maxPayload: options.maxMessageBytes } : {}),
        });
        ws.once("unexpected-response", (_req, res) => fail(new TlsWebSocketError("UPGRADE_REFUSED", `status ${res.statusCode}`)));
        ws.once("error", (e) => fail(new TlsWebSocketError("NETWORK", e.message)));
        ws.once("open", () => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(new NodeTlsWebSocket(ws as WebSocket, this.clock, options.pingIntervalMs));
        });
      };
    });
  }
}

class NodeTlsWebSocket implements TlsWebSocket {
  private readonly messageListeners: ((message: string | Uint8Array) => void)[] = [];
  private readonly closeListeners: ((code: number, reason: string) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly ping: TimerHandle | null;

  constructor(
    private readonly ws: WebSocket,
    clock: Clock,
    pingIntervalMs: number,
  ) {
    // Drops the handler of the connect phase. Its replacement is added below in the same
    // synchronous step, since an error event without a listener would be thrown.
    ws.removeAllListeners("error");
    ws.on("message", (data, isBinary) => {
      // ws may hand over one buffer or a list of fragments; joining them before decoding keeps a
      // character split between two fragments whole.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // A binary frame stays bytes: the reader decides whether it takes one.
      const message = isBinary ? new Uint8Array(bytes) : bytes.toString("utf8");
      for (const l of this.messageListeners) l(message);
    });
    ws.on("error", (e: Error & { code?: string }) => {
      const error = e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" ? new TlsWebSocketError("MESSAGE_TOO_LARGE") : e;
      for (const l of this.errorListeners) l(error);
    });
    ws.on("close", (code, reason) => {
      this.ping?.cancel();
      for (const l of this.closeListeners) l(code, reason.toString("utf8"));
    });
    // Set with each ping and cleared by a pong. With an interval of 5000 ms and a silent peer, the
    // tick at 5000 pings and the one at 10000 terminates.
    let unanswered = false;
    ws.on("pong", () => {
      unanswered = false;
    });
    this.ping =
      pingIntervalMs > 0
        ? clock.setInterval(() => {
            if (ws.readyState !== WebSocket.OPEN) return;
            // A peer that let a whole interval pass without answering is gone.
            if (unanswered) {
              // terminate() does not wait for a closing handshake; the close event still reaches
              // the listeners.
              ws.terminate();
              return;
            }
            unanswered = true;
            ws.ping();
          }, pingIntervalMs)
        : null;
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new TlsWebSocketError("NETWORK", "socket not open");
    this.ws.send(text);
  }

  close(code?: number, reason?: string): void {
    this.ping?.cancel();
    // A link already closing or closed is left alone. Close listeners are called from the ws close
    // event, not from here.
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
  }

  /**
   * Messages that arrive while no listener is registered are not kept.
   */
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
