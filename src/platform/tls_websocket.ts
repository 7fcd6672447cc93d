/** What the certificate callback sees of the peer. */
export interface PeerCertificate {
  /** DER bytes of the leaf certificate. */
  der: Uint8Array;
  /** PEM text of the leaf certificate. */
  pem: string;
}

export interface TlsWebSocketOptions {
  host: string;
  port: number;
  path: string;
  /** Extra headers on the upgrade request. */
  headers: Record<string, string>;
  connectTimeoutMs: number;
  /** A ping every interval (0: none); a link whose last ping is still unanswered at the next is closed. */
  pingIntervalMs: number;
  /**
   * Longest message taken, in bytes; a longer one is refused with "MESSAGE_TOO_LARGE" and the
   * link is closed. Without it the platform's own cap applies.
   */
  maxMessageBytes?: number;
  /** No authority is trusted: this callback alone decides whether the peer is accepted. */
  checkCertificate(certificate: PeerCertificate, host: string, port: number): boolean | Promise<boolean>;
}

export interface TlsWebSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** A text frame's message as text, a binary one's as bytes. */
  onMessage(listener: (message: string | Uint8Array) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  onError(listener: (error: Error) => void): void;
}

export class TlsWebSocketError extends Error {
  constructor(
    readonly code: "TIMEOUT" | "CERTIFICATE_REFUSED" | "NETWORK" | "UPGRADE_REFUSED" | "MESSAGE_TOO_LARGE",
    message?: string,
  ) {
    super(message ?? code);
    this.name = "TlsWebSocketError";
  }
}

export interface TlsWebSocketClient {
  connect(options: TlsWebSocketOptions): Promise<TlsWebSocket>;
}
