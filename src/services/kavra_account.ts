/**
 * The optional online account: sign-in or registration with the maker's account service, the
 * session kept in the secure store, an online check with renewal, sign-out everywhere and the
 * password change. Nothing of the vehicle link reads it, and it never sends vehicle data.
 *
 * Overlapping operations are settled by `busy` and a generation counter instead of locks: every
 * result, every clearing of `busy` and every record write first checks that the generation still
 * holds the value its operation set, so a sign-out cuts off whatever is in flight.
 */
import { readJson, writeJson, type JsonObject, type JsonValue } from "../core/json";
import { utf8DecodeStrict } from "../core/text";
import { withinTime, type Clock, type TimerHandle } from "../platform/clock";
import { HttpsError, type HttpsClient } from "../platform/https";
import { platform } from "../platform/platform";
import type { SecureStore } from "../platform/secure_store";
import { NewPasswordPolicy } from "../security/password_policy";

export type AccountFailureCode =
  | "INVALID_CREDENTIALS"
  | "EMAIL_ALREADY_REGISTERED"
  | "TOO_MANY_ATTEMPTS"
  | "INVALID_ACCOUNT_DETAILS"
  | "ACCOUNT_SERVICE_UNAVAILABLE"
  | "INVALID_SERVER_RESPONSE"
  | "ACCOUNT_OPERATION_BUSY"
  | "INVALID_ACCOUNT_OPERATION";

/** The reason of an account refusal, as one upper-case code. Only the eight constants exist. */
export class AccountFailure extends Error {
  static readonly invalidCredentials = new AccountFailure("INVALID_CREDENTIALS");
  static readonly emailAlreadyRegistered = new AccountFailure("EMAIL_ALREADY_REGISTERED");
  static readonly tooManyAttempts = new AccountFailure("TOO_MANY_ATTEMPTS");
  static readonly invalidAccountDetails = new AccountFailure("INVALID_ACCOUNT_DETAILS");
  static readonly serviceUnavailable = new AccountFailure("ACCOUNT_SERVICE_UNAVAILABLE");
  static readonly invalidServerResponse = new AccountFailure("INVALID_SERVER_RESPONSE");
  static readonly operationBusy = new AccountFailure("ACCOUNT_OPERATION_BUSY");
  static readonly invalidOperation = new AccountFailure("INVALID_ACCOUNT_OPERATION");

  private constructor(readonly code: AccountFailureCode) {
    super(code);
    this.name = "AccountFailure";
  }
}

export type AccountPath = "auth/login" | "auth/register" | "auth/me" | "auth/refresh" | "auth/logout" | "auth/password";

const PATHS: ReadonlySet<string> = new Set<AccountPath>(["auth/login", "auth/register", "auth/me", "auth/refresh", "auth/logout", "auth/password"]);

export interface AccountRequestOptions {
  get?: boolean;
  /** Bearer token; sent only in the authorization header. */
  token?: string | null;
}

/** The way to the account service: one JSON request, one JSON object back. */
export interface AccountTransport {
  request(path: string, body: JsonObject, options?: AccountRequestOptions): Promise<JsonObject>;
}

const MAX_REPLY_BYTES = 16_384;
// Connecting 8 s (within which the 10 s for opening the request are met), the response head 12 s
// after sending, at most 10 s between two pieces of the body.
const CONNECT_TIMEOUT_MS = 8_000;
const FIRST_BYTE_TIMEOUT_MS = 12_000;
const IDLE_TIMEOUT_MS = 10_000;

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** One JSON request per call over HTTPS, without redirects, replies of at most 16384 bytes. */
export class HttpsAccountTransport implements AccountTransport {
  /** The maker's account API. */
  static readonly base = "https://api.kavra.fr/api/v1/";

  readonly base: string;

  /**
   * `clientFactory` makes the client used for one request. `base` stays the maker's address
   * outside tests; it must be an https address ending in "/".
   */
  constructor(
    readonly clientFactory: () => HttpsClient = () => platform().https,
    base: string = HttpsAccountTransport.base,
  ) {
    let url: URL | null = null;
    try {
      url = new URL(base);
    } catch {
      url = null;
    }
    if (url === null || url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || !url.pathname.endsWith("/")) {
      throw new TypeError("The account base address must be an https address ending in /");
    }
    this.base = url.href;
  }

  async request(path: string, body: JsonObject, { get = false, token = null }: AccountRequestOptions = {}): Promise<JsonObject> {
    if (!PATHS.has(path)) throw AccountFailure.invalidOperation;
    try {
      const headers: Record<string, string> = {
        accept: "application/json",
        "content-type": "application/json; charset=utf-8",
      };
      if (token !== null && token !== undefined) headers["authorization"] = `Bearer ${token}`;
      // A client per request; the platform client keeps no connection open after it.
      const client = this.clientFactory();
      const response = await client.request({
        method: get ? "GET" : "POST",
        url: new URL(path, this.base).href,
        headers,
        body: get ? undefined : writeJson(body),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        maxBodyBytes: MAX_REPLY_BYTES,
        followRedirects: false,
      });
      // The client has read the whole body (within the limit) before the status is looked at.
      if (response.body.length > MAX_REPLY_BYTES) throw AccountFailure.invalidServerResponse;
      const status = response.status;
      if (status === 401) throw AccountFailure.invalidCredentials;
      if (status === 409) throw AccountFailure.emailAlreadyRegistered;
      if (status === 429) throw AccountFailure.tooManyAttempts;
      if (status === 400) throw AccountFailure.invalidAccountDetails;
      if (status < 200 || status > 299) throw AccountFailure.serviceUnavailable;
      const text = utf8DecodeStrict(response.body);
      if (text === null) throw AccountFailure.serviceUnavailable;
      const value = readJson(text);
      if (!isJsonObject(value)) throw AccountFailure.invalidServerResponse;
      return value;
    } catch (e) {
      if (e instanceof AccountFailure) throw e;
      if (e instanceof HttpsError && e.code === "BODY_TOO_LARGE") throw AccountFailure.invalidServerResponse;
      throw AccountFailure.serviceUnavailable;
    }
  }
}

/** The validated user record; keys in this order, names only when the service sent them. */
export interface AccountProfile {
  readonly id: string;
  readonly email: string;
  readonly firstName?: string;
  readonly lastName?: string;
}

export interface AuthenticateRequest {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  /** Register a new account instead of signing in. */
  register?: boolean;
}

export interface KavraAccountDependencies {
  transport?: AccountTransport;
  storage?: SecureStore;
  clock?: Clock;
}

export const ACCOUNT_SESSION_KEY = "qel.account.session.v1";

const RESTORE_WAIT_MS = 3_000;
const LOGOUT_WAIT_MS = 10_000;
const FORGET_RETRY_FIRST_MS = 1_000;
const FORGET_RETRY_MAX_MS = 60_000;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 128;
const MAX_NAME = 100;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function own(record: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function validCurrentPassword(password: unknown): password is string {
  return typeof password === "string" && password.length >= 1 && password.length <= MAX_PASSWORD;
}

class WaitExpired extends Error {}

function within<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  return withinTime(clock, ms, work, () => new WaitExpired());
}

let shared: KavraAccount | null = null;

export class KavraAccount {
  /** The one account object of the process, made on first use from the installed platform. */
  static get instance(): KavraAccount {
    shared ??= new KavraAccount();
    return shared;
  }

  transport: AccountTransport;
  storage: SecureStore;
  private readonly clock: Clock;
  private readonly listeners = new Set<() => void>();

  // The tokens never leave this object except towards the service and the secure store.
  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #profile: AccountProfile | null = null;
  #busy = false;
  #restored = false;
  #generation = 0;
  #onlineVerified = false;
  #revocationConfirmed: boolean | null = null;
  #persistQueue: Promise<void> = Promise.resolve();
  #forgetPending = false;
  #forgetTimer: TimerHandle | null = null;
  private restoring: Promise<void> | null = null;

  constructor(deps: KavraAccountDependencies = {}) {
    const p = deps.transport && deps.storage && deps.clock ? null : platform();
    this.transport = deps.transport ?? new HttpsAccountTransport();
    this.storage = deps.storage ?? p!.secureStore;
    this.clock = deps.clock ?? p!.clock;
  }

  /** A read-only copy of the user record, or null. */
  get profile(): AccountProfile | null {
    return this.#profile === null ? null : Object.freeze({ ...this.#profile });
  }
  get signedIn(): boolean {
    return this.#profile !== null;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get restored(): boolean {
    return this.#restored;
  }
  get generation(): number {
    return this.#generation;
  }
  get onlineVerified(): boolean {
    return this.#onlineVerified;
  }
  get revocationConfirmed(): boolean | null {
    return this.#revocationConfirmed;
  }
  /** A signed-out session is still in the secure store; its deletion is being retried. */
  get forgetPending(): boolean {
    return this.#forgetPending;
  }

  /** Registers a listener called after every change; returns its removal. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  static validEmail(text: string): boolean {
    if (typeof text !== "string" || text.length > MAX_EMAIL) return false;
    return EMAIL.test(text.trim());
  }

  /** Reads the stored session once per run; never fails. */
  restore(): Promise<void> {
    if (this.#restored) return Promise.resolve();
    this.restoring ??= this.readStoredSession().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async readStoredSession(): Promise<void> {
    const g = this.#generation;
    try {
      const text = await within(this.clock, RESTORE_WAIT_MS, this.storage.read(ACCOUNT_SESSION_KEY));
      if (text !== null && this.#generation === g) {
        const record = readJson(text);
        if (!isJsonObject(record)) throw AccountFailure.invalidServerResponse;
        const profile = own(record, "profile");
        const access = own(record, "access");
        const refresh = own(record, "refresh");
        if (!isJsonObject(profile) || typeof access !== "string" || typeof refresh !== "string") throw AccountFailure.invalidServerResponse;
        this.#profile = this._validatedProfile(profile);
        this.#accessToken = access;
        this.#refreshToken = refresh;
      }
    } catch {
      // A missing, unreadable or damaged record leaves the account signed out.
    }
    this.#restored = true;
    this.notify();
  }

  /** Signs in, or registers when `register` is true. */
  async authenticate({ email, password, firstName = "", lastName = "", register = false }: AuthenticateRequest): Promise<void> {
    if (this.#busy) throw AccountFailure.operationBusy;
    if (!KavraAccount.validEmail(email) || !validCurrentPassword(password)) throw AccountFailure.invalidAccountDetails;
    if (register) {
      if (
        !NewPasswordPolicy.accepts(password) ||
        typeof firstName !== "string" ||
        typeof lastName !== "string" ||
        firstName.trim() === "" ||
        lastName.trim() === "" ||
        firstName.length > MAX_NAME ||
        lastName.length > MAX_NAME
      ) {
        throw AccountFailure.invalidAccountDetails;
      }
    }
    this.#busy = true;
    const g = ++this.#generation;
    this.notify();
    try {
      const body: JsonObject = { email: email.trim().toLowerCase(), password };
      if (register) {
        body["firstName"] = firstName.trim();
        body["lastName"] = lastName.trim();
      }
      const reply = await this.transport.request(register ? "auth/register" : "auth/login", body);
      if (this.#generation !== g) return;
      await this._accept(reply, g);
      if (this.#generation !== g) return;
    } catch (e) {
      this.release(g);
      throw e;
    }
    this.release(g);
  }

  /** Checks the held session online, renewing it when the access token is refused. */
  async verify(): Promise<void> {
    if (this.#busy || this.#accessToken === null) return;
    const access = this.#accessToken;
    this.#busy = true;
    const g = ++this.#generation;
    this.notify();
    try {
      try {
        await this.transport.request("auth/me", {}, { get: true, token: access });
      } catch (e) {
        // Renew only for this very session: a newer one must not have its refresh token spent.
        const refresh = this.#refreshToken;
        if (e !== AccountFailure.invalidCredentials || refresh === null || this.#generation !== g) throw e;
        const reply = await this.transport.request("auth/refresh", { refreshToken: refresh });
        if (this.#generation !== g) return;
        await this._accept(reply, g);
      }
    } catch (e) {
      if (this.#generation === g) {
        this.#onlineVerified = false;
        this.#busy = false;
        this.notify();
      }
      throw e;
    }
    if (this.#generation === g) {
      this.#onlineVerified = true;
      this.#busy = false;
      this.notify();
    }
  }

  /**
   * Signs out at once and asks the service to revoke every session, whatever becomes of the
   * stored record. Fails only when the record cannot be deleted; the deletion is then retried
   * (`forgetPending`) so that the next start does not sign the user back in.
   */
  async signOut({ revokeRemote = true }: { revokeRemote?: boolean } = {}): Promise<void> {
    const { deleted } = await this.signOutUnder(revokeRemote);
    await deleted;
  }

  private async signOutUnder(revokeRemote: boolean): Promise<{ g: number; deleted: Promise<void> }> {
    const oldToken = this.#accessToken;
    const g = ++this.#generation;
    this.#revocationConfirmed = null;
    this.#profile = null;
    this.#accessToken = null;
    this.#refreshToken = null;
    this.#busy = false;
    this.#onlineVerified = false;
    this.notify();
    // The deletion and the revocation do not wait for each other: a failing store must not keep
    // the session alive on the server.
    const deleted = this.forget(g);
    let confirmed = false;
    if (oldToken !== null && revokeRemote) {
      try {
        await within(this.clock, LOGOUT_WAIT_MS, this.transport.request("auth/logout", {}, { token: oldToken }));
        confirmed = true;
      } catch {
        confirmed = false;
      }
    }
    await deleted.catch(() => undefined);
    if (this.#generation === g) {
      this.#revocationConfirmed = confirmed;
      this.notify();
    }
    return { g, deleted };
  }

  /**
   * Changes the password; a successful change ends every session, this one included. It counts
   * as done once the service accepted it, even when the stored record cannot be deleted at once
   * (that deletion goes on as after a sign-out).
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const access = this.#accessToken;
    if (this.#busy || access === null) throw AccountFailure.invalidCredentials;
    if (!validCurrentPassword(currentPassword) || typeof newPassword !== "string" || !NewPasswordPolicy.accepts(newPassword, { minimumCharacters: 12 })) {
      throw AccountFailure.invalidAccountDetails;
    }
    const g = ++this.#generation;
    this.#busy = true;
    this.notify();
    try {
      await this.transport.request("auth/password", { currentPassword, newPassword }, { token: access });
    } catch (e) {
      this.release(g);
      throw e;
    }
    if (this.#generation !== g) return;
    const { g: signedOutUnder } = await this.signOutUnder(false);
    if (this.#generation === signedOutUnder) {
      this.#revocationConfirmed = true;
      this.notify();
    }
  }

  /** Adopts the session of a sign-in, registration or renewal reply, once it is stored. */
  async _accept(reply: JsonObject, g: number): Promise<void> {
    const access = own(reply, "accessToken");
    const refresh = own(reply, "refreshToken");
    const user = own(reply, "user");
    if (typeof access !== "string" || access === "" || typeof refresh !== "string" || refresh === "" || !isJsonObject(user)) {
      throw AccountFailure.invalidServerResponse;
    }
    const profile = this._validatedProfile(user);
    await this._persist(g, writeJson({ access, refresh, profile: { ...profile } }));
    if (this.#generation !== g) return;
    this.#accessToken = access;
    this.#refreshToken = refresh;
    this.#profile = profile;
    this.#restored = true;
    this.#onlineVerified = true;
  }

  /**
   * Queues a write (or, for null, the deletion) of the session record; it runs after every
   * earlier step and does nothing once `g` is stale. The returned step fails with the store's
   * error; the queue itself never stays failed.
   */
  _persist(g: number, text: string | null): Promise<void> {
    return this.queueRecordStep(async () => {
      if (this.#generation !== g) return;
      if (text === null) await this.storage.delete(ACCOUNT_SESSION_KEY);
      else await this.storage.write(ACCOUNT_SESSION_KEY, text);
      // Whatever was left of a signed-out session is gone or replaced.
      this.setForgetPending(false);
    });
  }

  private queueRecordStep(work: () => Promise<void>): Promise<void> {
    const step = this.#persistQueue.then(work);
    this.#persistQueue = step.catch(() => undefined);
    return step;
  }

  /** Deletes the record of the session signed out under `g`; a failure is retried in the background. */
  private forget(g: number): Promise<void> {
    const deleted = this._persist(g, null);
    deleted.catch(() => {
      this.setForgetPending(true);
      this.scheduleForgetRetry(FORGET_RETRY_FIRST_MS);
    });
    return deleted;
  }

  /**
   * While a signed-out session is still stored, deletes it again after `ms`, with growing pauses,
   * until a deletion or a newer session's write succeeds.
   */
  private scheduleForgetRetry(ms: number): void {
    if (this.#forgetTimer !== null) return;
    this.#forgetTimer = this.clock.setTimeout(() => {
      this.#forgetTimer = null;
      this.queueRecordStep(async () => {
        if (!this.#forgetPending) return;
        await this.storage.delete(ACCOUNT_SESSION_KEY);
        this.setForgetPending(false);
      }).catch(() => {
        if (this.#forgetPending) this.scheduleForgetRetry(Math.min(ms * 2, FORGET_RETRY_MAX_MS));
      });
    }, ms);
  }

  private setForgetPending(pending: boolean): void {
    if (this.#forgetPending === pending) return;
    this.#forgetPending = pending;
    if (!pending) {
      this.#forgetTimer?.cancel();
      this.#forgetTimer = null;
    }
    this.notify();
  }

  _validatedProfile(user: JsonObject): AccountProfile {
    const id = own(user, "id");
    const email = own(user, "email");
    if (typeof id !== "string" || id === "" || typeof email !== "string" || !KavraAccount.validEmail(email)) {
      throw AccountFailure.invalidServerResponse;
    }
    const profile: { id: string; email: string; firstName?: string; lastName?: string } = { id, email };
    const firstName = own(user, "firstName");
    const lastName = own(user, "lastName");
    if (typeof firstName === "string") profile.firstName = firstName;
    if (typeof lastName === "string") profile.lastName = lastName;
    return Object.freeze(profile);
  }

  private release(g: number): void {
    if (this.#generation !== g) return;
    this.#busy = false;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not break the account or the other listeners.
      }
    }
  }
}
