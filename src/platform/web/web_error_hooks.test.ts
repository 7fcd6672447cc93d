/*
 * Checks that window-style events and toolkit errors reach the handler set at that moment, and
 * that an event's default is prevented only when the handler answers true. Each test passes its
 * own EventTarget to the hooks, so no browser window is needed, and dispatchEvent runs the
 * listeners synchronously, before the assertions.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { WebErrorHooks } from "./web_error_hooks";

/** A window stand-in: Node's own EventTarget with the two events' payloads attached. */
function errorEvent(error: unknown): Event {
  // Without `cancelable`, preventDefault() would have no effect and the "answers true" case could
  // not be seen in `defaultPrevented`.
  return Object.assign(new Event("error", { cancelable: true }), { error });
}
function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason });
}

afterEach(() => {
  // Gives console.error back after the test that silences it.
  vi.restoreAllMocks();
});

describe("WebErrorHooks", () => {
  test.each<[string, (e: unknown) => Event]>([
    ["an uncaught error", errorEvent],
    ["an unhandled rejection", rejectionEvent],
  ])("%s reaches the asynchronous handler with its stack; the default treatment stays unless it answers true", (_n, make) => {
    const target = new EventTarget();
    const hooks = new WebErrorHooks(target);
    const error = new TypeError("t");
    const seen: [unknown, string | null][] = [];
    let answer = false;
    hooks.asyncErrorHandler = (e, stack) => {
      seen.push([e, stack]);
      return answer;
    };
    // The handler reads `answer` when it is called, so the same hooks answer false for the first
    // event and true for the second.
    const first = make(error);
    target.dispatchEvent(first);
    answer = true;
    const second = make(error);
    target.dispatchEvent(second);
    expect(seen).toEqual([
      [error, error.stack],
      [error, error.stack],
    ]);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, true]);
  });

  test("without a handler, or with a reason that is not an error, nothing breaks", () => {
    const target = new EventTarget();
    const hooks = new WebErrorHooks(target);
    // No handler has been set yet, so this event must pass through untouched.
    const quiet = rejectionEvent("text");
    target.dispatchEvent(quiet);
    expect(quiet.defaultPrevented).toBe(false);
    const seen: unknown[] = [];
    hooks.asyncErrorHandler = (e, stack) => {
      seen.push([e, stack]);
      return false;
    };
    // A missing error reaches the handler as null, not undefined; a plain string arrives as it is.
    // Neither has a stack, so both report null for it.
    target.dispatchEvent(errorEvent(undefined));
    target.dispatchEvent(rejectionEvent("text"));
    expect(seen).toEqual([
      [null, null],
      ["text", null],
    ]);
  });

  test("toolkit errors go to the current handler, by default the console", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const hooks = new WebErrorHooks(new EventTarget());
    const error = new Error("e");
    hooks.reportToolkitError(error);
    expect(log).toHaveBeenCalledWith(error);
    const reports: unknown[] = [];
    hooks.toolkitErrorHandler = (r) => reports.push(r);
    // A stack passed in explicitly takes precedence over the one taken from the error.
    hooks.reportToolkitError(error, "given stack");
    expect(reports).toEqual([{ error, stack: "given stack" }]);
  });
});
