/**
 * What a phone says about how well it watched: an ended period nothing watched (type "unwatched",
 * an account's event of no place: `placeId` null, with `endedAt` and `reason`), and how each entry
 * or exit time was chosen (`evidence`, and `deliveredAt` when a late report gave it). Checked here
 * and kept as sent, like a correction's keys.
 */
import { UNWATCHED_REASONS } from '../../engine/coverage';
import { EVIDENCE as ENGINE_EVIDENCE } from '../../engine/evidence';
import { type Issue, isoField } from './checks';

/** An account-level event (listed in review-events.ts's ACCOUNT_EVENT_TYPES). */
export const UNWATCHED = 'unwatched';

// The same lists the engine writes: a phone's event the engine can make is one the server keeps.
const REASONS: readonly unknown[] = UNWATCHED_REASONS;
const EVIDENCE: readonly unknown[] = ENGINE_EVIDENCE;

export function watchDetails(
  e: Record<string, unknown>,
  loc: (field: string) => (string | number)[],
  issues: Issue[],
): string | null {
  const type = e['type'];
  const details: Record<string, unknown> = {};
  if (type === UNWATCHED) {
    const started = isoField(e['timestamp'], loc('timestamp'), []);
    const ended = isoField(e['endedAt'], loc('endedAt'), issues);
    if (started !== undefined && ended !== undefined && ended.ms < started.ms) {
      issues.push({ loc: loc('endedAt'), msg: 'O fim deve ser depois do início', type: 'value_error' });
    }
    if (!REASONS.includes(e['reason'])) {
      issues.push({ loc: loc('reason'), msg: `Deve ser um de: ${REASONS.join(', ')}`, type: 'enum' });
    }
    details['endedAt'] = ended?.text;
    details['reason'] = e['reason'];
    return JSON.stringify(details);
  }
  if (type !== 'entry' && type !== 'exit') return null;
  if (e['evidence'] === undefined) return null;
  if (!EVIDENCE.includes(e['evidence'])) {
    issues.push({ loc: loc('evidence'), msg: `Deve ser um de: ${EVIDENCE.join(', ')}`, type: 'enum' });
  }
  details['evidence'] = e['evidence'];
  if (e['deliveredAt'] !== undefined)
    details['deliveredAt'] = isoField(e['deliveredAt'], loc('deliveredAt'), issues)?.text;
  return JSON.stringify(details);
}
