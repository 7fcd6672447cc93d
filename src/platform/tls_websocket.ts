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
  pingIntervalMs: number;
  /** No authority is trusted: this callback alone decides whether the peer is accepted. */
  checkCertificate(certificate: PeerCertificate, host: string, port: number): boolean | Promise<boolean>;
}

export interface TlsWebSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  onError(listener: (error: Error) => void): void;
}

export class TlsWebSocketError extends Error {
  constructor(
    readonly code: "TIMEOUT" | "CERTIFICATE_REFUSED" | "NETWORK" | "UPGRADE_REFUSED",
    message?: string,
  ) {
    super(message ?? code);
    this.name = "TlsWebSocketError";
  }
}

export interface TlsWebSocketClient {
  connect(options: TlsWebSocketOptions): Promise<TlsWebSocket>;
}
