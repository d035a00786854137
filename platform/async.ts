/**
 * The operation's result, or `fallback` when `ms` passes first. The operation is never cancelled:
 * it runs on and its late result (or failure) is dropped. A failure before the limit is passed on.
 */
export function withTimeout<T, F = T>(operation: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(
      () => {
        if (settled) return;
        settled = true;
        resolve(fallback);
      },
      Math.max(0, ms),
    );
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Longest a task run by `whenIdle` waits for the page's thread to have nothing else to do. */
export const IDLE_TASK_MAX_WAIT_MS = 2000;

/**
 * Run `task` once the page's thread has nothing else to do (at the latest after
 * IDLE_TASK_MAX_WAIT_MS; soon, where idle time cannot be told): for work done ahead of need.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => task(), { timeout: IDLE_TASK_MAX_WAIT_MS });
  else setTimeout(task, 0);
}
