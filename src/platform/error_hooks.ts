/**
 * The two places where errors nobody handled end up: the user-interface toolkit's error report
 * and the platform's handler of uncaught asynchronous errors. Each slot holds one handler; a
 * component that wants to see these errors keeps the handler it finds and calls it from its own.
 */

/** One error as the toolkit reports it. */
export interface ToolkitErrorReport {
  readonly error: unknown;
  /** The stack trace's text, or null when there is none. */
  readonly stack: string | null;
}

export type ToolkitErrorHandler = (report: ToolkitErrorReport) => void;

/** Answers true when the error was handled, so the platform's default treatment is skipped. */
export type AsyncErrorHandler = (error: unknown, stack: string | null) => boolean;

export interface ErrorHooks {
  toolkitErrorHandler: ToolkitErrorHandler | null;
  asyncErrorHandler: AsyncErrorHandler | null;
}

/** The stack trace an error carries, or null. Never throws (a getter may). */
export function stackOf(error: unknown): string | null {
  try {
    if (error !== null && typeof error === "object" && "stack" in error) {
      const stack = (error as { stack?: unknown }).stack;
      return typeof stack === "string" ? stack : null;
    }
  } catch {
    // a hostile getter
  }
  return null;
}
