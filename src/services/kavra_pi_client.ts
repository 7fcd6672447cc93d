/**
 * The phone's link to the edge gateway on the local Wi-Fi: one-time pairing, then an
 * authenticated TLS WebSocket whose server certificate must be exactly the shipped one, a state
 * request every second, and each reply turned into a snapshot and a status. Link problems never
 * throw; they become statuses. The mobile token lives only in memory and in the secure store.
 */
import { decodeBase64Strict } from "../core/base64";
import { FormatError } from "../core/errors";
import { readJsonTree, writeJson, type JsonTree } from "../core/json";
import { daysFromCivil, type UtcMicros } from "../core/time";
import { KavraPiSnapshot, textOf, type KavraPiStatus } from "../models/kavra_pi_snapshot";
import type { Assets } from "../platform/assets";
import type { Clock, TimerHandle } from "../platform/clock";
import { platform, type DeploymentSettings } from "../platform/platform";
import type { SecureStore } from "../platform/secure_store";
import { TlsWebSocketError, type TlsWebSocket, type TlsWebSocketClient } from "../platform/tls_websocket";

export const KAVRA_PI_DEFAULT_HOST = "192.168.4.1";
export const KAVRA_PI_LOCAL_NAME = "kavra-pi.local";
export const KAVRA_PI_PORT = 8767;
export const KAVRA_PI_CERTIFICATE_ASSET = "assets/security/kavra_pi_public_certificate.pem";
export const KAVRA_PI_HOST_KEY = "kavra_pi_private_host";
export const KAVRA_PI_TOKEN_KEY = "kavra_pi_private_token";

const CONNECT_TIMEOUT_MS = 7000;
/**
 * This bound covers the whole opening and is timed by openSocket itself; the shorter limit above
 * is handed to the platform as its connect timeout.
 */
const OPEN_WAIT_MS = 10_000;
const PAIR_REPLY_WAIT_MS = 10_000;
const PING_INTERVAL_MS = 5000;
const POLL_MS = 1000;
const RETRY_MS = 5000;
const MAX_UNANSWERED = 4;
const MAX_REPLY_CHARS = 1_048_576;
const MAX_PAIR_REPLY_CHARS = 2048;
// The platform bounds messages in bytes: three UTF-8 bytes per UTF-16 unit at most, so no reply
// within the character limits is cut, and nothing much larger is ever held.
const MAX_REPLY_BYTES = 3 * MAX_REPLY_CHARS;
const MAX_PAIR_REPLY_BYTES = 3 * MAX_PAIR_REPLY_CHARS;
const CLOSE_WAIT_MS = 1000;

const BAD_HOST = `Entrez ${KAVRA_PI_LOCAL_NAME} ou une IP locale du Raspberry.`;
const PUBLIC_HOST = "Une adresse Internet publique est refusée.";
// Loopback, link-local, shared, multicast and reserved addresses are not on the Internet either.
const NOT_LAN_HOST = "Cette adresse n’est pas celle d’un appareil du Wi-Fi local.";
const BAD_CODE = "Saisissez le code temporaire de 10 chiffres.";
const BAD_CERTIFICATE = "Certificat KAVRA invalide.";
const BAD_PAIR_REPLY = "Réponse d’association KAVRA invalide.";
const PAIR_REFUSED = "Code incorrect, expiré ou déjà utilisé. Demandez un nouveau code.";
const NO_TOKEN = "Jeton mobile manquant.";
const PAIR_FAILED = "Appairage impossible. Vérifiez le Wi-Fi fieldnet et le code.";
const BAD_TOKEN = "Jeton d’accès KAVRA invalide.";
const STORE_FAILED = "Stockage sécurisé Android indisponible : liaison non mémorisée.";
const TOKEN_KEPT = "Liaison fermée, mais ce téléphone n’a pas pu effacer le jeton du Raspberry.";
const HOST_KEPT = "Liaison fermée, mais ce téléphone n’a pas pu effacer l’adresse du Raspberry.";
const OFFLINE = "Raspberry hors ligne. Nouvelle tentative dans 5 secondes.";
const NOT_READY = "Raspberry connecté. En attente du Bluetooth OBD-II et de l’ECU.";
const REFUSED = "Requête refusée par le Raspberry.";
const SIMULATION = "Mode simulation rejeté. Connectez le service OBD réel.";
const INVALID = "Données QEL invalides ou non vérifiables.";

/**
 * What the client needs from its surroundings. The constructor takes any part of it, so one
 * service can be replaced without supplying the others.
 */
export interface KavraPiClientPlatform {
  tlsWebSocket: TlsWebSocketClient;
  secureStore: SecureStore;
  clock: Clock;
  assets: Assets;
  settings: DeploymentSettings;
}

// ---- Certificate reading ---------------------------------------------------------------------

interface Tlv {
  tag: number;
  /**
   * Offsets into the whole buffer, with end exclusive, so the end of one element is the position
   * of its next sibling.
   */
  start: number;
  end: number;
}

/**
 * Reads the header of one DER element at pos and returns the bounds of its content, or null when
 * header or content would run past limit. Callers pass the parent's end as limit, so a child can't
 * claim bytes outside its parent. The bytes 30 82 01 0A at position 0 give count 2, length 1 * 256
 * + 10 = 266, start 4 and end 270.
 */
function readTlv(der: Uint8Array, pos: number, limit: number): Tlv | null {
  if (pos + 2 > limit) return null;
  const tag = der[pos];
  let length = der[pos + 1];
  let start = pos + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // A count of zero would be the indefinite form, which DER doesn't allow. Length fields of more
    // than four bytes are refused as well.
    if (count < 1 || count > 4 || start + count > limit) return null;
    length = 0;
    // Multiplying instead of shifting keeps a four-byte length positive, since JavaScript shifts
    // work on signed 32-bit values.
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  const end = start + length;
  return end > limit ? null : { tag, start, end };
}

/**
 * Converts a UTCTime (0x17) or GeneralizedTime (0x18) to UTC microseconds. Both forms must carry
 * seconds and end in Z; a numeric offset or a fraction gives null, which makes the whole validity
 * unreadable.
 */
function asn1Time(der: Uint8Array, t: Tlv): number | null {
  const text = String.fromCharCode(...der.subarray(t.start, t.end));
  const m = t.tag === 0x17 ? /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)Z$/.exec(text) : t.tag === 0x18 ? /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)Z$/.exec(text) : null;
  if (!m) return null;
  let year = Number(m[1]);
  // Two-digit years pivot at 50: 49 becomes 2049 and 50 becomes 1950.
  if (t.tag === 0x17) year += year < 50 ? 2000 : 1900;
  const [month, day, hour, minute, second] = m.slice(2).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000_000 + second * 1_000_000;
}

/** The validity window of an X.509 certificate in UTC microseconds, or null when unreadable. */
export function certificateValidity(der: Uint8Array): { notBefore: number; notAfter: number } | null {
  const cert = readTlv(der, 0, der.length);
  if (!cert || cert.tag !== 0x30) return null;
  const tbs = readTlv(der, cert.start, cert.end);
  if (!tbs || tbs.tag !== 0x30) return null;
  let item = readTlv(der, tbs.start, tbs.end);
  // The version field is optional in a certificate. When present it comes first under tag 0xa0 and
  // is stepped over, so the walk below starts at the serial number either way.
  if (item && item.tag === 0xa0) item = readTlv(der, item.end, tbs.end);
  // serial number, signature algorithm, issuer, then the validity
  for (const tag of [0x02, 0x30, 0x30]) {
    if (!item || item.tag !== tag) return null;
    // Moves to the next sibling. After the last pass, item is the element following the issuer.
    item = readTlv(der, item.end, tbs.end);
  }
  if (!item || item.tag !== 0x30) return null;
  const from = readTlv(der, item.start, item.end);
  const to = from && readTlv(der, from.end, item.end);
  if (!from || !to) return null;
  const notBefore = asn1Time(der, from);
  const notAfter = asn1Time(der, to);
  return notBefore === null || notAfter === null ? null : { notBefore, notAfter };
}

/**
 * The one peer check of both gateway endpoints: the connection goes to the host being linked,
 * on the gateway port, the certificate is within its validity, and it is the pinned one.
 */
export function gatewayCertificateAccepted(
  der: Uint8Array,
  host: string,
  port: number,
  expectedHost: string,
  pinned: Uint8Array,
  now: UtcMicros,
): boolean {
  if (host !== expectedHost || port !== KAVRA_PI_PORT) return false;
  const validity = certificateValidity(der);
  // Both ends are exclusive: at exactly notBefore or notAfter the certificate is refused. An
  // unreadable validity is refused too, even if the bytes would match the pinned ones.
  if (validity === null || !(now > validity.notBefore && now < validity.notAfter)) return false;
  // The whole encoding is compared, so a reissued certificate fails even with the same key and
  // names until the pinned copy is changed as well.
  return KavraPiClient.equalBytes(der, pinned);
}

// ---- Helpers ---------------------------------------------------------------------------------


const OCTET = "(0|[1-9]\\d{0,2})";
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** One open link and the subscription to its events. */
interface Link {
  readonly socket: TlsWebSocket;
  /**
   * Turns false on a close or an error from the socket and never goes back.
   */
  open: boolean;
  /**
   * Set once this client has finished with the link, either by closing it or by handling its end.
   * Events arriving afterwards are ignored.
   */
  cancelled: boolean;
  readonly closed: Promise<void>;
}

function watch(socket: TlsWebSocket): Link {
  // The promise executor runs at once, so the real resolver replaces this placeholder before any
  // handler can call it.
  let markClosed: () => void = () => undefined;
  const link: Link = { socket, open: true, cancelled: false, closed: new Promise<void>((r) => (markClosed = r)) };
  socket.onClose(() => {
    link.open = false;
    markClosed();
  });
  // An error alone doesn't resolve closed. closeAndWait therefore skips waiting when open is
  // already false, and its timer bounds the case of an error during the wait.
  socket.onError(() => {
    link.open = false;
  });
  return link;
}

/**
 * Keeps at most one adopted link and retries it until told to stop. Asynchronous steps carry the
 * generation they started under, and current() compares it with the present one; connect,
 * disconnect and dispose raise that number, so a late socket, timer or reply from an earlier link
 * does nothing. Retries of the same link keep their generation.
 */
export class KavraPiClient {
  private readonly tls: TlsWebSocketClient;
  private readonly store: SecureStore;
  private readonly clock: Clock;
  private readonly assets: Assets;
  private readonly settings: DeploymentSettings;
  private readonly listeners = new Set<() => void>();

  #status: KavraPiStatus = "disconnected";
  #info: string | null = null;
  #snapshot: KavraPiSnapshot | null = null;
  #host = KAVRA_PI_DEFAULT_HOST;
  #token = "";
  /**
   * Assigned in connect before the first open and then reused by every retry.
   */
  #pinned: Uint8Array | null = null;
  #active = false;
  #disposed = false;
  #generation = 0;
  /**
   * Number of the latest request on the present link; it is also the number in that request's id.
   */
  #sent = 0;
  /**
   * The highest request number answered, not a count of replies: an answer to request 5 also
   * settles 4 and earlier.
   */
  #acknowledged = 0;
  /**
   * The sequence of the last accepted state in this session, or -1 when none has been accepted.
   */
  #lastSequence = -1;
  #sessionId = "";
  #link: Link | null = null;
  #pollTimer: TimerHandle | null = null;
  #retryTimer: TimerHandle | null = null;

  constructor(deps?: Partial<KavraPiClientPlatform>) {
    // The shared platform is looked up only when one of the four services is missing. Settings
    // don't count: with four services and no settings, the settings are empty and the certificate
    // is read from the asset.
    const p = deps && deps.tlsWebSocket && deps.secureStore && deps.clock && deps.assets ? null : platform();
    this.tls = deps?.tlsWebSocket ?? p!.tlsWebSocket;
    this.store = deps?.secureStore ?? p!.secureStore;
    this.clock = deps?.clock ?? p!.clock;
    this.assets = deps?.assets ?? p!.assets;
    this.settings = deps?.settings ?? p?.settings ?? {};
  }

  get status(): KavraPiStatus {
    return this.#status;
  }
  get info(): string | null {
    return this.#info;
  }
  get snapshot(): KavraPiSnapshot | null {
    return this.#snapshot;
  }
  get host(): string {
    return this.#host;
  }
  /** Whether a mobile token is held; the token itself never leaves the client. */
  get hasToken(): boolean {
    return this.#token !== "";
  }
  get pinnedCertificate(): Uint8Array | null {
    // Hands out a copy, so a caller can't alter the bytes that retries compare against.
    return this.#pinned === null ? null : this.#pinned.slice();
  }
  get active(): boolean {
    return this.#active;
  }
  get generation(): number {
    return this.#generation;
  }
  get sent(): number {
    return this.#sent;
  }
  get acknowledged(): number {
    return this.#acknowledged;
  }
  get lastSequence(): number {
    return this.#lastSequence;
  }
  get sessionId(): string {
    return this.#sessionId;
  }

  /** Registers a listener called after every status change; returns its removal. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  // ---- Static checks ---------------------------------------------------------------------------

  static validatedHost(text: string): string {
    // Returns the trimmed, lower-case form, which callers must use from here on because the
    // certificate check compares host strings exactly.
    const host = String(text).trim().toLowerCase();
    if (host === KAVRA_PI_LOCAL_NAME) return host;
    const m = IPV4.exec(host);
    const octets = m ? m.slice(1).map(Number) : [];
    if (!m || octets.some((o) => o > 255)) throw new FormatError(BAD_HOST);
    const [a, b] = octets;
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return host;
    const special = a === 0 || a === 127 || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
    throw new FormatError(special ? NOT_LAN_HOST : PUBLIC_HOST);
  }

  /**
   * Exactly ten ASCII digits. Nothing is trimmed here, so a code with a space in it is refused.
   */
  static validPairCode(text: string): boolean {
    return /^[0-9]{10}$/.test(text);
  }

  static certificateDer(pem: string): Uint8Array {
    // Only the first certificate block is used. A missing block and an empty one both lead to the
    // same error.
    const m = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(String(pem));
    const body = m ? m[1].replace(/\s+/g, "") : "";
    if (body === "") throw new FormatError(BAD_CERTIFICATE);
    return decodeBase64Strict(body, BAD_CERTIFICATE);
  }

  /** Compares in time that does not depend on where the sequences differ. */
  static equalBytes(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    // Any differing bit stays set in diff, so it ends at zero only when all byte pairs match.
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  }

  // ---- Pairing ---------------------------------------------------------------------------------

  async pairWithCode(hostText: string, code: string): Promise<void> {
    // Host, code and certificate are all checked before a socket is opened. An existing link isn't
    // touched until connect() at the end, so a failed pairing leaves it running.
    const host = KavraPiClient.validatedHost(hostText);
    if (!KavraPiClient.validPairCode(code)) throw new FormatError(BAD_CODE);
    const pinned = await this.readPinned();
    let link: Link | null = null;
    let token: string;
    try {
      link = watch(await this.openSocket(host, pinned, "/pair", {}, 0, MAX_PAIR_REPLY_BYTES));
      const reply = await this.firstMessage(link.socket, writeJson({ id: "mobile-pair", method: "pair", code }));
      token = KavraPiClient.pairingToken(reply);
    } catch (e) {
      if (link) await this.closeAndWait(link, true);
      // A reply cut off by the platform's byte limit is reported like one over the character
      // limit. Other format errors keep their own message, and anything else becomes the general
      // pairing failure.
      if (e instanceof TlsWebSocketError && e.code === "MESSAGE_TOO_LARGE") throw new FormatError(BAD_PAIR_REPLY);
      throw e instanceof FormatError ? e : new FormatError(PAIR_FAILED);
    }
    // The pairing socket is finished with before the state link is opened; the two use different
    // paths and never share a socket.
    await this.closeAndWait(link, true);
    await this.connect(host, token);
  }

  /**
   * Extracts the token from the pairing reply. A reply with another id or a non-null error counts
   * as a refusal; an explicit null error counts as none. Length and characters of the token are
   * checked later, in connect().
   */
  private static pairingToken(text: string | Uint8Array): string {
    // A binary frame is no pairing reply, whatever it holds.
    if (typeof text !== "string" || text.length > MAX_PAIR_REPLY_CHARS) throw new FormatError(BAD_PAIR_REPLY);
    let reply: JsonTree;
    try {
      reply = readJsonTree(text);
    } catch {
      throw new FormatError(BAD_PAIR_REPLY);
    }
    if (!(reply instanceof Map) || reply.get("id") !== "mobile-pair") throw new FormatError(PAIR_REFUSED);
    const error = reply.get("error");
    if (error !== undefined && error !== null) throw new FormatError(PAIR_REFUSED);
    const result = reply.get("result");
    const token = result instanceof Map ? result.get("token") : undefined;
    if (typeof token !== "string") throw new FormatError(NO_TOKEN);
    return token;
  }

  /** Sends one request and waits for the first message; the socket's end or errors fail it. */
  private firstMessage(socket: TlsWebSocket, request: string): Promise<string | Uint8Array> {
    return new Promise<string | Uint8Array>((resolve, reject) => {
      let done = false;
      // Settles the promise once. Whichever comes first of message, close, error, timeout or
      // failed send decides, and the rest are ignored.
      const finish = (ok: boolean, value: string | Uint8Array | Error) => {
        if (done) return;
        done = true;
        timer.cancel();
        if (ok) resolve(value as string | Uint8Array);
        else reject(value);
      };
      // Created before the handlers and the send, because finish() cancels it and a send that
      // throws calls finish() straight away.
      const timer = this.clock.setTimeout(() => finish(false, new TlsWebSocketError("TIMEOUT")), PAIR_REPLY_WAIT_MS);
      socket.onMessage((text) => finish(true, text));
      socket.onClose(() => finish(false, new TlsWebSocketError("NETWORK", "closed")));
      socket.onError((e) => finish(false, e));
      // Sent only after the handlers are registered, so a quick reply can't arrive unheard.
      try {
        socket.send(request);
      } catch (e) {
        finish(false, e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  // ---- Linking ---------------------------------------------------------------------------------

  async connect(hostText: string, tokenText: string, options: { remember?: boolean } = {}): Promise<void> {
    const remember = options.remember ?? true;
    const host = KavraPiClient.validatedHost(hostText);
    const token = String(tokenText);
    // The token is placed in an Authorization header, so it is limited to printable ASCII, which
    // excludes line breaks.
    if (token.length < 32 || token.length > 256 || !/^[\x20-\x7e]*$/.test(token)) throw new FormatError(BAD_TOKEN);
    // Read before the old link is dropped: an unreadable certificate throws here and leaves the
    // present link as it was.
    const pinned = await this.readPinned();
    if (this.#disposed) return;
    // Ends the previous link without touching the store. It also clears the token and reports
    // "disconnected", so the new fields must be assigned after it.
    await this.disconnect({ forget: false });
    // A link asked for before the screen went away must not open after it.
    if (this.#disposed) return;
    this.#host = host;
    this.#token = token;
    this.#pinned = pinned;
    this.#active = true;
    // Taken before the store writes. If the user disconnects while they are pending, the
    // generation has moved on and open(g) returns at once.
    const g = ++this.#generation;
    if (remember) {
      try {
        await this.store.write(KAVRA_PI_HOST_KEY, host);
        await this.store.write(KAVRA_PI_TOKEN_KEY, token);
      } catch {
        this.#active = false;
        this.#token = "";
        // Never leave a new host beside an older gateway's token.
        await this.store.delete(KAVRA_PI_TOKEN_KEY).then(() => this.store.delete(KAVRA_PI_HOST_KEY)).catch(() => undefined);
        throw new FormatError(STORE_FAILED);
      }
    }
    // Waits for the first attempt only. A failed attempt doesn't reject; it shows as a status and
    // schedules a retry.
    await this.open(g);
  }

  async restoreSavedConnection(): Promise<void> {
    // Runs only on an idle client, so it can't replace a link that is active or an error status
    // still on display.
    if (this.#active || this.#status !== "disconnected") return;
    try {
      const host = await this.store.read(KAVRA_PI_HOST_KEY);
      const token = await this.store.read(KAVRA_PI_TOKEN_KEY);
      if (host === null || token === null) return;
      // The values have just come from the store, so they aren't written back.
      await this.connect(host, token, { remember: false });
    } catch {
      // A saved link that cannot be used leaves the client as it was.
    }
  }

  async disconnect(options: { forget?: boolean } = {}): Promise<void> {
    const forget = options.forget ?? true;
    // These steps run before the first await. From here on, an opening in progress, a pending
    // timer or a late reply fails the current() check.
    this.#active = false;
    this.#generation++;
    this.cancelTimers();
    const link = this.#link;
    // Detached before waiting, so request() finds no link to send on meanwhile.
    this.#link = null;
    if (link) await this.closeAndWait(link, true);
    this.#token = "";
    this.#snapshot = null;
    let kept: string | null = null;
    if (forget) {
      // The token first: a host left behind opens nothing without it. Both are attempted.
      const tokenGone = await this.store.delete(KAVRA_PI_TOKEN_KEY).then(
        () => true,
        () => false,
      );
      const hostGone = await this.store.delete(KAVRA_PI_HOST_KEY).then(
        () => true,
        () => false,
      );
      // When both deletions fail, only the token is reported.
      kept = !tokenGone ? TOKEN_KEPT : !hostGone ? HOST_KEPT : null;
    }
    this.emit("disconnected", kept);
  }

  /**
   * Final: the flag is never reset, so a later connect() returns without opening anything.
   * Listeners are dropped without a last call, and the close isn't waited for.
   */
  dispose(): void {
    this.#disposed = true;
    this.#active = false;
    this.#generation++;
    this.cancelTimers();
    const link = this.#link;
    this.#link = null;
    if (link) void this.closeAndWait(link, false);
    this.#token = "";
    this.listeners.clear();
  }

  // ---- The link --------------------------------------------------------------------------------

  private current(g: number): boolean {
    return this.#active && this.#generation === g;
  }

  /**
   * One attempt to link, made by connect() and again by each retry. It adopts the socket, sends
   * the first request and starts polling.
   */
  private async open(g: number): Promise<void> {
    if (!this.current(g)) return;
    this.emit("connecting");
    let socket: TlsWebSocket;
    try {
      socket = await this.openSocket(this.#host, this.#pinned!, "/v1", { authorization: `Bearer ${this.#token}` }, PING_INTERVAL_MS, MAX_REPLY_BYTES);
    } catch {
      this.lost(g);
      return;
    }
    // The client may have been disconnected or pointed at another host during the handshake. The
    // socket is then closed without being adopted.
    if (!this.current(g)) {
      socket.close();
      return;
    }
    const link = watch(socket);
    this.#link = link;
    // Numbering restarts with each link, so request ids run from mobile-1 again.
    this.#sent = 0;
    this.#acknowledged = 0;
    this.#lastSequence = -1;
    this.#sessionId = "";
    // Handles the end of the link once, even if an error is followed by a close. Links closed by
    // this client are already marked cancelled and don't come through here as losses.
    const end = (error?: Error) => {
      if (link.cancelled) return;
      link.cancelled = true;
      // The platform ends a link on a reply past the size limit: unusable data, then a new link.
      if (error instanceof TlsWebSocketError && error.code === "MESSAGE_TOO_LARGE") this.lost(g, "invalidData", INVALID);
      else this.lost(g);
    };
    socket.onMessage((message) => {
      if (!link.cancelled) this.receive(g, message);
    });
    socket.onClose(() => end());
    socket.onError(end);
    this.emit("awaitingVehicle");
    this.request();
    this.#pollTimer = this.clock.setInterval(() => {
      if (!this.current(g)) return;
      // A silent gateway is given up 4 s after opening: request 1 goes out at once, 2 to 4 at the
      // ticks of 1, 2 and 3 s, and the tick at 4 s finds four unanswered. A reply to the newest
      // request brings the difference back to zero.
      if (this.#sent - this.#acknowledged < MAX_UNANSWERED) this.request();
      else this.lost(g);
    }, POLL_MS);
  }

  private request(): void {
    const link = this.#link;
    if (!link || !link.open || link.cancelled) return;
    // Counted before sending, so a send that fails is still an unanswered request and counts
    // towards giving the link up.
    this.#sent++;
    try {
      link.socket.send(writeJson({ id: `mobile-${this.#sent}`, method: "state", params: {} }));
    } catch {
      // A socket that is closing reports its end through its own event.
    }
  }

  /**
   * Drops the link, clears the snapshot so that old vehicle data isn't shown as current, reports
   * the status and plans a new attempt. The generation stays the same, which lets the retry pass
   * current().
   */
  private lost(g: number, status: KavraPiStatus = "unavailable", info: string = OFFLINE): void {
    if (!this.current(g)) return;
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
    const link = this.#link;
    this.#link = null;
    if (link) void this.closeAndWait(link, false);
    this.#snapshot = null;
    this.emit(status, info);
    this.#retryTimer?.cancel();
    // A listener called just above may already have disconnected. The timer is then still set, but
    // open(g) sees an outdated generation and returns.
    this.#retryTimer = this.clock.setTimeout(() => void this.open(g), RETRY_MS);
  }

  private receive(g: number, text: string | Uint8Array): void {
    // Only text frames are replies; a binary one changes nothing.
    if (!this.current(g) || typeof text !== "string") return;
    try {
      if (text.length > MAX_REPLY_CHARS) throw new FormatError("Oversized QEL reply");
      const reply = readJsonTree(text);
      if (!(reply instanceof Map)) throw new FormatError("Invalid Pi response");
      const id = /^mobile-(\d+)$/.exec(textOf(reply.get("id")) ?? "");
      const n = id ? Number(id[1]) : NaN;
      // With 5 sent and 3 acknowledged, only 4 and 5 pass; a repeat of 3 or an unknown 6 is
      // dropped silently. An unreadable id gives NaN, which fails both comparisons.
      if (!(n > this.#acknowledged && n <= this.#sent)) return;
      // Recorded before the content is looked at, so an error or unusable reply still shows that
      // the gateway is answering and doesn't lead to the link being dropped.
      this.#acknowledged = n;
      const error = reply.get("error");
      if (error !== undefined && error !== null) {
        this.#snapshot = null;
        this.#lastSequence = -1;
        this.#sessionId = "";
        if (error === "EDGE_NOT_READY") this.emit("awaitingVehicle", NOT_READY);
        else this.emit("unavailable", REFUSED);
        return;
      }
      const result = reply.get("result");
      if (!(result instanceof Map)) throw new FormatError("Missing Pi state");
      const session = textOf(result.get("session_id")) ?? "";
      // A new session may count from the start again. Without this reset, its low sequence numbers
      // would be discarded as old.
      if (session !== this.#sessionId) {
        this.#lastSequence = -1;
        this.#sessionId = session;
      }
      const snapshot = KavraPiSnapshot.fromWire(result, this.clock.nowUtc());
      // Only a lower sequence is dropped, leaving status and snapshot alone. An equal one is taken
      // again, so a repeated state still refreshes both.
      if (snapshot.sequence < this.#lastSequence) return;
      this.#lastSequence = snapshot.sequence;
      if (snapshot.simulationOnly) {
        this.#snapshot = null;
        this.emit("simulationRefused", SIMULATION);
      } else {
        this.#snapshot = snapshot;
        this.emit(snapshot.live ? "live" : "awaitingVehicle");
      }
    } catch {
      // The link stays open after bad data. Polling goes on, and the next good reply replaces this
      // status.
      this.#snapshot = null;
      this.emit("invalidData", INVALID);
    }
  }

  // ---- Plumbing --------------------------------------------------------------------------------

  private async readPinned(): Promise<Uint8Array> {
    let pem = this.settings.gatewayCertificatePem;
    try {
      // Text from the settings takes precedence; the shipped asset is read only when they hold
      // none.
      pem ??= await this.assets.readText(KAVRA_PI_CERTIFICATE_ASSET);
    } catch {
      throw new FormatError(BAD_CERTIFICATE);
    }
    return KavraPiClient.certificateDer(pem);
  }

  /** Opens one endpoint with no trusted authority but the pinned certificate, within 10 s. */
  private openSocket(
    host: string,
    pinned: Uint8Array,
    path: string,
    headers: Record<string, string>,
    pingIntervalMs: number,
    maxMessageBytes: number,
  ): Promise<TlsWebSocket> {
    const attempt = this.tls.connect({
      host,
      port: KAVRA_PI_PORT,
      path,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      pingIntervalMs,
      maxMessageBytes,
      // Compares the peer with the host requested for this very attempt, not with the client's
      // current host field, which pairing doesn't set.
      checkCertificate: (certificate, peerHost, peerPort) =>
        gatewayCertificateAccepted(certificate.der, peerHost, peerPort, host, pinned, this.clock.nowUtc()),
    });
    return new Promise<TlsWebSocket>((resolve, reject) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new TlsWebSocketError("TIMEOUT"));
      }, OPEN_WAIT_MS);
      attempt.then(
        (socket) => {
          // The platform may deliver a socket after the time limit has already rejected the
          // promise. No one would own it, so it is closed here.
          if (done) return socket.close();
          done = true;
          timer.cancel();
          resolve(socket);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          timer.cancel();
          reject(e);
        },
      );
    });
  }

  /** Ends the subscription and closes; when waiting, until the close is seen or 1 s has passed. */
  private async closeAndWait(link: Link, wait: boolean): Promise<void> {
    // Marked before closing, so the close event that follows isn't taken for a lost link.
    link.cancelled = true;
    try {
      link.socket.close(1000);
    } catch {
      // Closing is best effort.
    }
    if (!wait || !link.open) return;
    let timer: TimerHandle | null = null;
    await Promise.race([link.closed, new Promise<void>((r) => (timer = this.clock.setTimeout(r, CLOSE_WAIT_MS)))]);
    // The compiler doesn't see the assignment made inside the promise callback and would treat the
    // variable as null, hence the cast. Cancelling leaves no timer behind when the close came
    // first.
    (timer as TimerHandle | null)?.cancel();
  }

  private cancelTimers(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
  }

  /**
   * Status and info are set before anyone is called, so listeners read the new values from the
   * getters.
   */
  private emit(status: KavraPiStatus, info: string | null = null): void {
    this.#status = status;
    this.#info = info;
    // Iterates over a copy, so a listener can add or remove listeners during the round without
    // affecting it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not stop the link or the other listeners.
      }
    }
  }
}
