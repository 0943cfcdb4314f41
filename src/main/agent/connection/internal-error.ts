// Internal failures as values and as text: a bounded wait that never fails, and the text form
// of a failure that is pushed to the page's error stream or put in a result's `error`.

/** The outcome of `settleWithTimeout`: the value, the failure, or the time running out. */
export type SettleResult<T> =
  | { readonly timedOut: false; readonly value: T }
  | { readonly timedOut: false; readonly error: unknown }
  | { readonly timedOut: true };

/**
 * Waits for `value` (a plain value or a pending result) for at most `timeoutMs`. Never fails;
 * a failure that comes after the time ran out is swallowed. The timer is always stopped.
 */
export function settleWithTimeout<T>(
  value: T | PromiseLike<T>,
  timeoutMs: number,
): Promise<SettleResult<T>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: SettleResult<T>): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => finish({ timedOut: true }), timeoutMs);
    Promise.resolve(value).then(
      (settled) => finish({ timedOut: false, value: settled }),
      (error: unknown) => finish({ timedOut: false, error }),
    );
  });
}

/** The message of an error object, or the value as text. Never fails. */
export function formatInternalError(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // Objects without a prototype (or with a throwing toString) cannot be turned into text.
    return Object.prototype.toString.call(error);
  }
}

/**
 * Runs a piece of work that nobody waits for: a failure, thrown at once or later, goes to
 * `report` as its text. Never fails.
 */
export function runDetached(work: () => unknown, report: (text: string) => void): void {
  const fail = (error: unknown): void => {
    try {
      report(formatInternalError(error));
    } catch {
      // Nothing more can be told.
    }
  };
  try {
    const result = work();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}
