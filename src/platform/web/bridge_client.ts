/*
 * Carries calls and events between a web page and its host over one WebSocket. A call takes an id,
 * waits for the link to open, parks its promise in the pending map and sends JSON; the reply with
 * the same id settles it. Messages with an event name go to that event's listeners instead. When
 * an open link closes, pending calls are rejected, then state listeners and "bridge.closed"
 * listeners are told, and a later call opens a new socket.
 */
import { PlatformError, type ChannelValue } from "../channel";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_META, BRIDGE_SECRET_PREFIX, decodeBridgeValue, type BridgeOp } from "../bridge_protocol";

type Listener = (event: Record<string, unknown>) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export type SocketFactory = (url: string, protocols: string[]) => WebSocket;

/**
 * The page's end of the bridge to the host: one WebSocket, requests by id, events by name.
 * It connects on first use and again on the first call after the host went away; calls in
 * flight when the link drops fail with "BRIDGE_CLOSED".
 */
export class BridgeClient {
  private socket: WebSocket | null = null;
  /**
   * The attempt under way, shared by callers that arrive before the link opens, so that they do
   * not open a second socket.
   */
  private opening: Promise<WebSocket> | null = null;
  /**
   * Not reset on reconnecting, so an id is not used twice by one client.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly stateListeners: ((open: boolean) => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly secret: string | null,
    private readonly factory: SocketFactory = (url, protocols) => new WebSocket(url, protocols),
  ) {}

  /** The bridge of the page the host served: same origin, secret from the page's head. */
  static fromPage(): BridgeClient {
    const secret = document.querySelector(`meta[name="${BRIDGE_SECRET_META}"]`)?.getAttribute("content") ?? null;
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    return new BridgeClient(`${scheme}//${location.host}${BRIDGE_PATH}`, secret);
  }

  onState(listener: (open: boolean) => void): void {
    this.stateListeners.push(listener);
  }

  /** Listens to one kind of host event; returns the way to stop listening. */
  onEvent(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Opens the link now (it also opens on the first call). */
  connect(): Promise<void> {
    return this.ensureOpen().then(() => undefined);
  }

  call(op: BridgeOp, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.start(op, params).reply;
  }

  /** Like `call`, with the request's id known at once (a TLS socket is named by it). */
  start(op: BridgeOp, params: Record<string, unknown> = {}): { id: number; reply: Promise<unknown> } {
    // Taken before the link is open, so the caller has the id even if the connection then fails.
    const id = this.nextId++;
    const reply = this.ensureOpen().then(
      (socket) =>
        new Promise<unknown>((resolve, reject) => {
          // Registered before sending, so the reply finds its entry.
          this.pending.set(id, { resolve, reject });
          try {
            // Placed after the spread, id and op win over parameters of the same name.
            socket.send(JSON.stringify({ ...params, id, op }));
          } catch (e) {
            // Reached when the parameters cannot be written as JSON, for example a circular
            // object; no reply would ever clear the entry.
            this.pending.delete(id);
            reject(e);
          }
        }),
    );
    return { id, reply };
  }

  private ensureOpen(): Promise<WebSocket> {
    // A socket that is closing is still stored here but no longer open, so it is passed over and a
    // new one is made.
    if (this.socket && this.socket.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    if (this.secret === null) return Promise.reject(new PlatformError("BRIDGE_UNAVAILABLE", "This page was not served by the host"));
    const secret = this.secret;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      // The browser's WebSocket constructor takes no request headers, so the secret travels as a
      // second subprotocol.
      const socket = this.factory(this.url, [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret]);
      let opened = false;
      socket.addEventListener("open", () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        // State listeners run before the promise resolves, so they hear of the link before waiting
        // calls are sent.
        for (const l of this.stateListeners) l(true);
        resolve(socket);
      });
      socket.addEventListener("message", (event: MessageEvent) => this.receive(event.data));
      socket.addEventListener("close", () => {
        // Closed without ever opening: the attempt is cleared so that the next call can try again,
        // and state listeners hear nothing because they were never told it was open.
        if (!opened) {
          this.opening = null;
          reject(new PlatformError("BRIDGE_UNAVAILABLE", "The host refused or could not be reached"));
          return;
        }
        if (this.socket === socket) this.socket = null;
        // Copied and cleared first, so the map is already empty when the rejections are handled.
        const failed = [...this.pending.values()];
        this.pending.clear();
        for (const p of failed) p.reject(new PlatformError("BRIDGE_CLOSED", "The link to the host was lost"));
        for (const l of this.stateListeners) l(false);
        const closeListeners = this.listeners.get("bridge.closed");
        // This event is made here, not received from the host, and uses the same listener sets.
        if (closeListeners) for (const l of closeListeners) l({ event: "bridge.closed" });
      });
    });
    return this.opening;
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    // Valid JSON may still be null or a bare number, on which the field checks below would fail or
    // mean nothing.
    if (message === null || typeof message !== "object") return;
    if (typeof message.event === "string") {
      const set = this.listeners.get(message.event);
      if (set) for (const l of set) l(message);
      return;
    }
    if (typeof message.id !== "number") return;
    const waiting = this.pending.get(message.id);
    // A reply whose id is unknown or already settled is dropped.
    if (!waiting) return;
    this.pending.delete(message.id);
    // A missing value becomes null, so a successful call does not resolve with undefined.
    if (message.ok === true) waiting.resolve(message.value ?? null);
    else {
      const error = (message.error ?? {}) as { code?: unknown; message?: unknown; details?: unknown };
      let details: ChannelValue = null;
      try {
        details = error.details === undefined ? null : decodeBridgeValue(error.details);
      } catch {
        // Details that cannot be decoded are given up, so the call is still rejected with its code
        // and message.
        details = null;
      }
      waiting.reject(
        new PlatformError(typeof error.code === "string" ? error.code : "BRIDGE_ERROR", typeof error.message === "string" ? error.message : null, details),
      );
    }
  }
}
