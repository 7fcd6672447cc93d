import { stackOf, type AsyncErrorHandler, type ErrorHooks, type ToolkitErrorHandler, type ToolkitErrorReport } from "../error_hooks";

/** What the hooks need of `window`. */
export interface ErrorEventSource {
  addEventListener(type: "error" | "unhandledrejection", listener: (event: Event) => void): void;
}

/**
 * The page's error hooks. Uncaught errors and unhandled rejections come from the window's
 * "error" and "unhandledrejection" events; an event is marked handled (its default console
 * report skipped) only when the current handler answers true. The toolkit's errors (the React
 * root's error callbacks, error boundaries) are handed in through `reportToolkitError`; their
 * default treatment is React's own: the console.
 */
export class WebErrorHooks implements ErrorHooks {
  toolkitErrorHandler: ToolkitErrorHandler | null = (report) => console.error(report.error);
  asyncErrorHandler: AsyncErrorHandler | null = null;

  constructor(source: ErrorEventSource = window) {
    source.addEventListener("error", (event) => {
      this.asyncError(event, (event as Partial<ErrorEvent>).error);
    });
    source.addEventListener("unhandledrejection", (event) => {
      this.asyncError(event, (event as Partial<PromiseRejectionEvent>).reason);
    });
  }

  /** Called by the toolkit with an error it caught or could not recover from. */
  reportToolkitError(error: unknown, stack: string | null = stackOf(error)): void {
    const report: ToolkitErrorReport = { error, stack };
    this.toolkitErrorHandler?.(report);
  }

  private asyncError(event: Event, error: unknown): void {
    const handler = this.asyncErrorHandler;
    if (handler === null) return;
    if (handler(error ?? null, stackOf(error)) && event.cancelable) event.preventDefault();
  }
}
