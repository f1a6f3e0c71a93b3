/**
 * Day reviews' events: account-level (their `placeId` is null), carrying the calendar `day` and,
 * for one settled item, its `item` key. The server keeps them as sent and hands them back on restore.
 */
import { isDayText, REVIEW, REVIEW_ITEM_MAX } from '../../engine/reviews';
import { boundedText, type Issue } from './checks';
import { UNWATCHED } from './watch-events';

/** Event types of no place: sent with `placeId` null, and only these may be. */
export const ACCOUNT_EVENT_TYPES: readonly unknown[] = [REVIEW, UNWATCHED];

/** The keys a review mark adds, checked, or null for another type. */
export function reviewDetails(
  e: Record<string, unknown>,
  loc: (field: string) => (string | number)[],
  issues: Issue[],
): string | null {
  if (e['type'] !== REVIEW) return null;
  const details: Record<string, unknown> = {};
  if (isDayText(e['day'])) details['day'] = e['day'];
  else issues.push({ loc: loc('day'), msg: 'Deve ser uma data como 2027-01-03', type: 'value_error' });
  if (e['item'] !== undefined && e['item'] !== null) {
    const item = boundedText(e['item'], REVIEW_ITEM_MAX, loc('item'), issues);
    if (item === '') issues.push({ loc: loc('item'), msg: 'Informe o item', type: 'string_too_short' });
    else if (item !== undefined) details['item'] = item;
  }
  return JSON.stringify(details);
}
