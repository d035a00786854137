// Work handed to a thread of its own: the page posts a numbered question and the worker posts the
// answer back under the same number. A worker that fails to start, answers something that is not
// an answer, or leaves a question unanswered past its time limit is stopped, and what it had not
// answered fails; the caller then does the work on the page's thread, as it does where there are
// no workers at all (Node, the tests).

export interface WorkerQuestion<Q> {
  id: number;
  question: Q;
}

export interface WorkerAnswer<A> {
  id: number;
  answer: A;
}

export interface AskedWorker<Q, A> {
  /** The worker's answer; fails once the worker failed (it is then asked nothing more). */
  ask(question: Q): Promise<A>;
  /** Whether the worker still answers: false once it failed. */
  readonly working: boolean;
}

export interface AskedWorkerOptions<A> {
  /** What the worker does, for the failure's message ("the check worker …"). */
  name: string;
  timeLimitMs: number;
  /** Whether the worker's reply is an answer at all; one that is not stops the worker. */
  isAnswer(answer: unknown): answer is A;
  /** Told once, when the worker fails (for the page's warning). */
  onFailure(reason: string): void;
}

/** Starts a worker with `start`; null where the platform has no workers or it cannot start. */
export function startAskedWorker<Q, A>(
  start: () => Worker,
  { name, timeLimitMs, isAnswer, onFailure }: AskedWorkerOptions<A>,
): AskedWorker<Q, A> | null {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  let worker: Worker;
  try {
    worker = start();
  } catch {
    return null;
  }
  const pending = new Map<number, { resolve: (answer: A) => void; reject: (err: Error) => void }>();
  let nextId = 1;
  let working = true;

  const fail = (reason: string): void => {
    if (!working) return;
    working = false;
    worker.terminate();
    onFailure(reason);
    const unanswered = [...pending.values()];
    pending.clear();
    for (const { reject } of unanswered) reject(new Error(reason));
  };

  worker.addEventListener('message', (message: MessageEvent<WorkerAnswer<unknown>>) => {
    const { id, answer } = message.data ?? ({} as WorkerAnswer<unknown>);
    const asked = pending.get(id);
    if (!asked) return;
    if (!isAnswer(answer)) {
      fail(`the ${name} gave no answer`);
      return;
    }
    pending.delete(id);
    asked.resolve(answer);
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(`the ${name} failed: ` + (event.message || 'it did not start'));
  });
  worker.addEventListener('messageerror', () => fail(`the ${name} sent an unreadable answer`));

  return {
    get working() {
      return working;
    },
    ask: (question) =>
      new Promise<A>((resolve, reject) => {
        if (!working) {
          reject(new Error(`the ${name} has failed`));
          return;
        }
        const id = nextId++;
        const timer = setTimeout(
          () => fail(`the ${name} did not answer within ${timeLimitMs / 1000} s`),
          timeLimitMs,
        );
        pending.set(id, {
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        });
        const asked: WorkerQuestion<Q> = { id, question };
        try {
          worker.postMessage(asked);
        } catch (err) {
          pending.get(id)?.reject(err instanceof Error ? err : new Error(String(err)));
          pending.delete(id);
        }
      }),
  };
}

/** A worker asked in place of work the page can also do itself. */
export interface WorkerOrPage<Q, A> {
  /** Starts the worker now, ahead of its first question (once; where the platform has workers). */
  prepare(): void;
  /** The worker's answer; the page's own (`here`) where there is no worker or it failed. */
  ask(question: Q): Promise<A>;
}

/**
 * A worker started with its first question, or ahead of it by `prepare`, whose questions are
 * answered by `here` once it cannot answer them (its failure was told to `onFailure` as it happened).
 */
export function workerOrPage<Q, A>(
  start: () => Worker,
  options: AskedWorkerOptions<A>,
  here: (question: Q) => Promise<A>,
): WorkerOrPage<Q, A> {
  let worker: AskedWorker<Q, A> | null | undefined;
  const prepare = (): void => {
    if (worker === undefined) worker = startAskedWorker<Q, A>(start, options);
  };
  return {
    prepare,
    async ask(question) {
      prepare();
      if (worker?.working) {
        try {
          return await worker.ask(question);
        } catch {
          // Told to onFailure as it happened; this question is answered here.
        }
      }
      return here(question);
    },
  };
}

/** The worker's side: every question posted to it answered with `answer`'s result. */
export function answerQuestions<Q, A>(answer: (question: Q) => A | Promise<A>): void {
  self.addEventListener('message', (message: MessageEvent<WorkerQuestion<Q>>) => {
    const { id, question } = message.data;
    // A question it cannot answer is replied to without an answer, which stops the worker at once
    // rather than at the page's time limit.
    void Promise.resolve(question)
      .then(answer)
      .then(
        (result): WorkerAnswer<A> | { id: number } => ({ id, answer: result }),
        () => ({ id }),
      )
      .then((reply) => self.postMessage(reply));
  });
}
