// The page's signature checker thread: a list of events in, one verdict per event out, in order.
import { verdictsOf } from './signatureCheck.ts';

export interface CheckRequest {
  id: number;
  events: unknown[];
}

export interface CheckAnswer {
  id: number;
  verdicts: boolean[];
}

interface WorkerScope {
  onmessage: ((message: MessageEvent<CheckRequest>) => void) | null;
  postMessage(answer: CheckAnswer): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data }) => {
  const events = Array.isArray(data?.events) ? data.events : [];
  scope.postMessage({ id: data?.id, verdicts: verdictsOf(events) });
};
