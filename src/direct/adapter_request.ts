import { FormatError, StateError } from "../core/errors";
import { renderUtc, type UtcMicros } from "../core/time";
import { PlatformError, type ChannelMap, type MethodChannel } from "../platform/channel";
import type { Clock } from "../platform/clock";
import { ChannelTimeoutError, DirectMethod, invokeWithin } from "../platform/direct_methods";
import { ObdDiscovery } from "./obd_discovery";
import { MAX_REPLY_CHARS, ObdProtocol } from "./obd_protocol";

/**
 * The request half of the vehicle-link controller: the one path to the native "request"
 * method (whitelist, request ids, bounded wait, stale replies, connection step log) and the
 * STN pass-through with its fallback to plain requests. The controller hands itself in as the
 * state; nothing here keeps state of its own.
 */

export const DEFAULT_REQUEST_TIMEOUT_MS = 2500;
/** The app waits this much longer than the adapter exchange may take. */
export const REQUEST_GRACE_MS = 2000;
export const STEP_LOG_LIMIT = 100;

const PASS_THROUGH_PREFIX = "STPX D:";
/**
 * The longest wait for a pass-through that has not answered yet in this adapter session: some
 * adapters name themselves STN chips and stay silent on it. Long enough for a slow bus
 * initialisation inside the pass-through.
 */
export const PASS_THROUGH_FIRST_WAIT_MS = 5000;
const MODE01_COMMAND = /^01([0-9A-F]{2})$/;

/** One entry of the connection step log: exactly one of `response` or `error` is present. */
export interface ConnectionStep {
  attempt: number;
  stage: string;
  command: string;
  response?: string;
  error?: string;
  at_utc: string;
}

/** The controller fields that the request path reads and writes. */
export interface AdapterRequestState {
  readonly channel: MethodChannel;
  readonly clock: Clock;
  session: number;
  requestSequence: number;
  lastRequestId: string;
  lastResponseAt: UtcMicros | null;
  connecting: boolean;
  connected: boolean;
  attempt: number;
  stage: string;
  steps: ConnectionStep[];
  adapter: Record<string, unknown>;
}

export interface RequestOptions {
  /** Adapter exchange time-out in whole milliseconds (default 2500). */
  timeout?: number;
}

/**
 * Key of a native failure's details marking its message as a sentence for the user (a device
 * that is busy or not permitted): the sentence is then its whole text form, so it reads plainly
 * and finds its translation.
 */
export const USER_SENTENCE = "user_sentence";

function userSentence(error: PlatformError): boolean {
  const details = error.details;
  return typeof details === "object" && details !== null && !Array.isArray(details) && !(details instanceof Uint8Array) && details[USER_SENTENCE] === true;
}

/** The text form of a failure, as shown in the step log and in request failures. */
export function errorText(error: unknown): string {
  if (error instanceof PlatformError) {
    if (userSentence(error) && error.message !== "") return error.message;
    return error.message === error.code || error.message === "" ? error.code : `${error.code}: ${error.message}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The failure of one adapter request, with the command as given and what ended it. */
export class ObdRequestFailure extends Error {
  override readonly cause: unknown;

  constructor(
    readonly command: string,
    cause: unknown,
  ) {
    super("Lecture " + command + " interrompue : " + errorText(cause));
    this.name = "ObdRequestFailure";
    this.cause = cause;
  }
}

/** The command the adapter was asked for, inside the STN pass-through or not. */
export function innerCommand(command: string): string {
  return command.startsWith(PASS_THROUGH_PREFIX) ? command.slice(PASS_THROUGH_PREFIX.length) : command;
}

function timeoutOf(options: RequestOptions): number {
  const timeout = options.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeout) || timeout <= 0) throw new RangeError("timeout must be a positive whole number of milliseconds");
  return timeout;
}

function logStep(state: AdapterRequestState, command: string, outcome: "response" | "error", text: string): void {
  // Keys in log order: attempt, stage, command, response or error, at_utc.
  const at = renderUtc(state.clock.nowUtc());
  const step: ConnectionStep =
    outcome === "response"
      ? { attempt: state.attempt, stage: state.stage, command, response: text, at_utc: at }
      : { attempt: state.attempt, stage: state.stage, command, error: text, at_utc: at };
  state.steps.push(step);
  if (state.steps.length > STEP_LOG_LIMIT) state.steps.splice(0, state.steps.length - STEP_LOG_LIMIT);
}

function openingConnection(state: AdapterRequestState): boolean {
  return state.connecting && !state.connected;
}

/**
 * Sends one command to the adapter as given and completes with the raw reply text. A command
 * off the whitelist fails with "Commande non autorisée" before anything is sent; every other
 * failure is an `ObdRequestFailure`.
 */
export async function wireRequest(state: AdapterRequestState, command: string, options: RequestOptions = {}): Promise<string> {
  const timeout = timeoutOf(options);
  if (!ObdProtocol.allowed(command)) throw new StateError("Commande non autorisée");
  const session = state.session;
  state.requestSequence += 1;
  const requestId = `${session}:${state.requestSequence}`;
  state.lastRequestId = requestId;
  try {
    const args: ChannelMap = { command, timeout_ms: timeout, request_id: requestId };
    const reply = await invokeWithin(state.channel, state.clock, DirectMethod.request, args, timeout + REQUEST_GRACE_MS);
    if (reply !== null && typeof reply !== "string") throw new FormatError("REQUEST_REPLY_NOT_TEXT");
    // no reply to one command comes near this: refused before anything reads it
    if (reply !== null && reply.length > MAX_REPLY_CHARS) throw new FormatError("REPLY_TOO_LONG");
    if (state.session !== session) throw new StateError("SESSION_CHANGED");
    const text = reply ?? "";
    state.lastRequestId = requestId;
    state.lastResponseAt = state.clock.nowUtc();
    if (openingConnection(state)) logStep(state, command, "response", text);
    return text;
  } catch (error) {
    if (state.session === session && openingConnection(state)) logStep(state, command, "error", errorText(error));
    throw new ObdRequestFailure(command, error);
  }
}

/** Whether the adapter runs the STN driver and reported STN firmware. */
export function nativeStn(state: Pick<AdapterRequestState, "adapter">): boolean {
  const sti = state.adapter["sti"];
  return state.adapter["driver"] === "OBDLINK_STN" && ObdDiscovery.isStnFirmware(typeof sti === "string" ? sti : "");
}

/** Adapter maps (one per connection attempt) whose pass-through has answered at least once. */
const answeredPassThrough = new WeakSet<Record<string, unknown>>();

/** Whether a request failed because the adapter said nothing before the time-out. */
function unanswered(error: unknown): boolean {
  if (!(error instanceof ObdRequestFailure)) return false;
  const cause = error.cause;
  return cause instanceof ChannelTimeoutError || (cause instanceof PlatformError && cause.code === "TIMEOUT");
}

/**
 * Sends a command; on the STN driver a mode 01 read goes inside the pass-through first, and
 * when that reached no unit the session falls back to plain requests for good. A pass-through
 * that has never answered gets a short wait, and its silence counts as a refusal.
 */
export async function request(state: AdapterRequestState, command: string, options: RequestOptions = {}): Promise<string> {
  const mode01 = MODE01_COMMAND.exec(command);
  if (mode01 === null || state.adapter["stpx_disabled"] === true || !nativeStn(state)) {
    return wireRequest(state, command, options);
  }
  const session = state.session;
  const adapter = state.adapter;
  const answered = answeredPassThrough.has(adapter);
  const wait = answered ? options : { ...options, timeout: Math.min(timeoutOf(options), PASS_THROUGH_FIRST_WAIT_MS) };
  let reply: string;
  try {
    reply = await wireRequest(state, PASS_THROUGH_PREFIX + command, wait);
    answeredPassThrough.add(adapter);
  } catch (error) {
    if (answered || state.session !== session || !unanswered(error)) throw error;
    reply = "?";
  }
  if (state.session !== session) throw new StateError("SESSION_CHANGED");
  if (!ObdDiscovery.needsElmFallback(reply, parseInt(mode01[1], 16))) return reply;
  state.adapter["stpx_disabled"] = true;
  return wireRequest(state, command, options);
}
