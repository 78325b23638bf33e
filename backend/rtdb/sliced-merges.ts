// The admin's imports and seedings: an update that large is checked over several turns of the event loop, so
// that the phones' requests go on meanwhile, and one at a time in the process, since each holds its parsed
// children until it is applied.
import type { Namespace } from './database.js';
import type { ClientAction } from './protocol.js';
import { RequestError } from './values.js';
import { DEFAULTS } from '../settings.js';

/** The admin's large updates being checked, in the order they came; each settles, never rejects. */
let slicedMerges: Promise<void> = Promise.resolve();

/** How a sliced update ends, told to the connection that sent it. */
export interface SlicedMergeOutcome {
  readonly applied: () => void;
  readonly refused: (error: RequestError) => void;
  readonly failed: (error: Error) => void;
}

/** Queues the update behind the admin's others; the admin's, so past the rules: no guard. */
export function mergeInSlices(
  namespace: Namespace,
  action: Extract<ClientAction, { a: 'm' }>,
  outcome: SlicedMergeOutcome,
): Promise<void> {
  const work = slicedMerges.then(async () => {
    try {
      await namespace.mergeInSlices(action.path, action.data, DEFAULTS.rtdb.sliceChildren);
    } catch (error) {
      if (error instanceof RequestError) outcome.refused(error);
      else outcome.failed(error as Error);
      return;
    }
    outcome.applied();
  });
  slicedMerges = work;
  return work;
}
