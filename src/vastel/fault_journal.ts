/**
 * Faults nobody else handles, and faults that screens want kept, go to the vehicle-link
 * service's encrypted journal as content-free records: where the fault came from, the error's
 * class and where in our own source it happened. Never the message: a message can carry user
 * input, an address or a token.
 */
import { renderUtc } from "../core/time";
import type { MethodChannel } from "../platform/channel";
import { withinTime, type Clock } from "../platform/clock";
import { DirectMethod } from "../platform/direct_methods";
import { stackOf, type ErrorHooks } from "../platform/error_hooks";
import { platform } from "../platform/platform";

export interface FaultJournalServices {
  channel: MethodChannel;
  clock: Clock;
}

const SCHEMA = "qel.app.fault.v1";
const MAX_FAULTS = 12;
const MAX_FRAMES = 3;
const MAX_CLASS_NAME = 64;
/** A native side that does not answer within this long holds no later fault back. */
export const RECORD_WAIT_MS = 2000;

// A frame of our own source: ".../src/<path>.ts[x][?query]:line[:column]". The greedy prefix
// puts the match on the last "/src/" of the location.
const OWN_FRAME = /([^\s()@]*)\/src\/((?:[A-Za-z0-9_]+\/)*[A-Za-z0-9_]+\.tsx?)(?:\?[^\s()]*?)?:(\d+)(?::(\d+))?/;
// V8 frames start with "at "; Gecko and WebKit frames are "name@location".
const FRAME_LINE = /^\s*at\s|^[^\s@]*@\S/;
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// A frame of the built application: a script of the folder this very module was bundled into.
const BUILT_FILE = /^((?:[A-Za-z0-9_]+\/)*[A-Za-z0-9_]+\.js)(?:\?[^\s()]*?)?:(\d+)(?::(\d+))?/;

/** The folder of the built scripts ("http://host:port/_app/"), or null when running from source. */
function builtFolder(moduleUrl: string): string | null {
  try {
    const url = new URL(moduleUrl);
    return /\.js$/.test(url.pathname) && (url.protocol === "http:" || url.protocol === "https:") ? new URL(".", url).href : null;
  } catch {
    return null;
  }
}

const BUILT_FOLDER = builtFolder(import.meta.url);

/** The frame's location written as its path on the site ("_app/index_0f3a.js:1:930"), or null. */
function builtFrame(line: string, folder: string): string | null {
  const at = line.indexOf(folder);
  if (at < 0) return null;
  const m = BUILT_FILE.exec(line.slice(at + folder.length));
  if (m === null) return null;
  const path = `${new URL(folder).pathname.slice(1)}${m[1]}`;
  return m[3] === undefined ? `${path}:${m[2]}` : `${path}:${m[2]}:${m[3]}`;
}

function messageOf(error: unknown): string | null {
  try {
    if (error !== null && typeof error === "object" && "message" in error) {
      const message = (error as { message?: unknown }).message;
      return typeof message === "string" && message !== "" ? message : null;
    }
  } catch {
    // a hostile getter
  }
  return null;
}

/**
 * The first three frames of the trace that lie in our own source files, innermost first; in the
 * built application, our own built scripts (those of `builtIn`, this module's own folder) count.
 */
export function sourceFrames(stack: string | null, error: unknown = null, builtIn: string | null = BUILT_FOLDER): string {
  if (stack === null || stack === "") return "";
  let text = stack;
  // The trace's head repeats the message; it must not be read as frames.
  const message = messageOf(error);
  if (message !== null) text = text.replace(message, "");
  const frames: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (frames.length === MAX_FRAMES) break;
    if (!FRAME_LINE.test(line)) continue;
    const built = builtIn === null ? null : builtFrame(line, builtIn);
    if (built !== null) {
      frames.push(built);
      continue;
    }
    const m = OWN_FRAME.exec(line);
    if (m === null || m[1].includes("node_modules")) continue;
    frames.push(m[4] === undefined ? `${m[2]}:${m[3]}` : `${m[2]}:${m[3]}:${m[4]}`);
  }
  return frames.join(" ");
}

/** The name of the error's run-time type; never anything the error's content decides freely. */
export function errorClass(error: unknown): string {
  try {
    if (error === null) return "Null";
    if (error === undefined) return "Undefined";
    if (typeof error !== "object" && typeof error !== "function") {
      const name = typeof error;
      return name.charAt(0).toUpperCase() + name.slice(1);
    }
    const plausible = (name: unknown): name is string => typeof name === "string" && name.length <= MAX_CLASS_NAME && IDENTIFIER.test(name);
    // Our error classes name themselves, which survives minification of class names.
    if (error instanceof Error && error.name !== "Error" && plausible(error.name)) return error.name;
    const ctor = (Object.getPrototypeOf(error) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
    if (plausible(ctor)) return ctor;
    return error instanceof Error ? "Error" : "Object";
  } catch {
    return "Object";
  }
}

/** UTC with milliseconds, and microseconds only when there are some. */
export function faultTime(micros: number): string {
  const text = renderUtc(micros);
  return text.endsWith("000Z") ? `${text.slice(0, -4)}Z` : text;
}

/** Writes each distinct fault of a run once, at most twelve; never fails. */
export class FaultJournal {
  static readonly _seen = new Set<string>();
  static busy = false;
  private static services: FaultJournalServices | null = null;

  private constructor() {}

  /**
   * Hooks the toolkit's error report and the uncaught asynchronous errors; the handlers found
   * there are still called. `services` default to the installed platform's.
   */
  static install(hooks: ErrorHooks, services: FaultJournalServices | null = null): void {
    if (services !== null) FaultJournal.services = services;
    const toolkit = hooks.toolkitErrorHandler;
    hooks.toolkitErrorHandler = (report) => {
      void FaultJournal.record("ui_toolkit", report.error, report.stack);
      toolkit?.(report);
    };
    const uncaught = hooks.asyncErrorHandler;
    hooks.asyncErrorHandler = (error, stack) => {
      void FaultJournal.record("async", error, stack);
      uncaught?.(error, stack);
      // Not handled: the platform's default treatment still follows.
      return false;
    };
  }

  /**
   * Records one fault under `component`. `stack` defaults to the error's own trace; null means
   * none. The returned promise always resolves.
   */
  static async record(component: string, error: unknown, stack?: string | null): Promise<void> {
    try {
      if (FaultJournal.busy) return;
      if (FaultJournal._seen.size >= MAX_FAULTS) return;
      const frames = sourceFrames(stack === undefined ? stackOf(error) : stack, error);
      const className = errorClass(error);
      const signature = `${component}/${className}/${frames}`;
      if (FaultJournal._seen.has(signature)) return;
      FaultJournal._seen.add(signature);
      FaultJournal.busy = true;
      try {
        const services = FaultJournal.services ?? { channel: platform().directChannel, clock: platform().clock };
        const { channel, clock } = services;
        const append = channel.invokeMethod(DirectMethod.journalAppend, {
          schema: SCHEMA,
          type: "APPLICATION_ERROR",
          component: String(component),
          error_class: className,
          source_frames: frames,
          at_utc: faultTime(clock.nowUtc()),
        });
        await withinTime(clock, RECORD_WAIT_MS, append, () => new Error("JOURNAL_APPEND_UNANSWERED"));
      } catch {
        // A refused or failed append is not retried; the fault still counts as seen.
      } finally {
        FaultJournal.busy = false;
      }
    } catch {
      // Recording never fails.
    }
  }
}
