// The signature check on a thread of its own: the page posts a numbered list of events and gets
// back their verdicts under the same number. The curve arithmetic then no longer holds up the
// page's thread, where the answers to its feed reads are waiting.
import { answerQuestions } from '../platform/workerAsks';
import { verdictsOf } from './signatureCheck';

/**
 * A signed note checked once as the worker starts, so that its first real list does not also pay
 * for the cold code and the curve's tables (80–110 ms on a fresh page). Its key was made for this
 * and thrown away; the note signs nothing of anyone's.
 */
const WARM_UP_EVENT = {
  kind: 1,
  created_at: 1767225600,
  tags: [],
  content: 'warm-up',
  pubkey: '571e07b8520e2d7f02b032fdf1f74c5aecde80196e50f3b17520527ccfbd0625',
  id: '00b95b53d801c04071e0041bb401044226fec2442d038f6429ca8bd888ad5f65',
  sig: '63ff0fe30936887c795dcba26869cc6b8aec8866dbe063ef6ec0e3a6a6bc1b7b8114c00c7d2d835ff89efa82047361d922f140cfb8f575a30b3801e7f0d0d35d',
};

verdictsOf([WARM_UP_EVENT]);

answerQuestions((events: unknown[]) => verdictsOf(Array.isArray(events) ? events : []));
