/** How a removed stay is named, and its "Desfazer": the same times added again at its place. */
import { Engine } from '../engine';
import { dayMonth, hm } from '../format';
import { background } from '../log';
import type { Session } from '../models';
import { announce, type SnackAction } from './snackbar';

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "14/12, 08:10–12:00"; an exit on another day carries its date; an open stay runs "agora". */
export function stayWords(enteredAt: Date, exitedAt: Date | undefined): string {
  const start = `${dayMonth(enteredAt)}, ${hm(enteredAt)}`;
  if (exitedAt === undefined) return `${start}–agora`;
  return `${start}–${sameDay(enteredAt, exitedAt) ? '' : `${dayMonth(exitedAt)}, `}${hm(exitedAt)}`;
}

/**
 * "Desfazer" for a removed stay. An open stay has none: the engine adds only closed stays, and
 * one ended at the undo would not be the stay removed.
 */
export function undoRemoval(session: Session): SnackAction | undefined {
  const { placeId, enteredAt, exitedAt } = session;
  if (placeId === undefined || exitedAt === undefined) return undefined;
  return {
    label: 'Desfazer',
    onPress: () =>
      background(
        Engine.addStay(placeId, enteredAt, exitedAt).then(
          () => announce('Registro restaurado'),
          (error: unknown) => announce(error instanceof Error ? error.message : String(error)),
        ),
        'stay removal undo',
      ),
  };
}
