// Waiting for a worker thread's one-off signals ("ready", "stopped"), shared by the store's threads.
import type { Worker } from 'node:worker_threads';

/**
 * Resolves when the worker posts an object carrying `key`; rejects after `timeoutMs`, or when the
 * worker fails or exits first. `name` says which thread in the error's text.
 */
export function waitForWorkerMessage(
  worker: Worker,
  name: string,
  key: string,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`the ${name} did not answer (${key})`)), timeoutMs);
    const onMessage = (msg: unknown) => {
      if (typeof msg === 'object' && msg !== null && key in msg) done();
    };
    const onError = (err: Error) => done(err);
    const onExit = (code: number) => done(new Error(`the ${name} stopped (exit code ${code})`));
    function done(err?: Error) {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    }
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}
