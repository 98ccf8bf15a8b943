/**
 * What a change whose answer was lost actually did. A time-out after the
 * request went out says nothing about the server: it may have made the change
 * and answered too late. The page then reads the server's own state and tells
 * the user that: done, not done, or (when that read fails too) that it cannot
 * tell.
 */
import { delay } from '../kit/deferred';
import { log } from '../utils/log';
import { FailureTexts } from './ov_network';

/** What the server's state shows about the change. */
export type ChangeOutcome = 'done' | 'notDone' | 'unknown';

/** The read-back's own limit: one try, no repeats, so the user does not wait for a minute. */
export const READ_BACK_TIMEOUT_MS = 10_000;
/** A server that is still at the change when first read gets this long before it is read again. */
export const READ_BACK_RECHECK_MS = 2_000;

/** What the user is told when the state could not be read. */
export const CANNOT_TELL_TEXT = FailureTexts.timeout;

/**
 * Reads the state with `probe` (true: the change is there, false: it is not,
 * null: the state could not be read). A "not there" is read once more after
 * a short pause before it counts; `stillWanted` false (the page left) ends it
 * as "unknown" without another read.
 */
export async function readBackChange(
  what: string,
  probe: () => Promise<boolean | null>,
  stillWanted: () => boolean = () => true,
): Promise<ChangeOutcome> {
  let outcome = await probeOnce(probe);
  if (outcome === 'notDone' && stillWanted()) {
    await delay(READ_BACK_RECHECK_MS);
    if (stillWanted()) outcome = await probeOnce(probe);
  }
  if (!stillWanted()) outcome = 'unknown';
  log('[lost answer] ', what, ' read back: ', outcome);
  return outcome;
}

async function probeOnce(probe: () => Promise<boolean | null>): Promise<ChangeOutcome> {
  try {
    const found = await probe();
    if (found === null) return 'unknown';
    return found ? 'done' : 'notDone';
  } catch {
    return 'unknown';
  }
}
