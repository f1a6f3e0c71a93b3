/** "Desfazer" for a deleted place: the record as it was before, saved again. */
import { Engine } from '../engine';
import { background } from '../log';
import type { Place } from '../models';
import { announce } from './snackbar';

/** Says the place is gone and offers to bring `before` (the record deleted) back. */
export function announcePlaceDeleted(before: Place): void {
  announce(`"${before.name}" excluído`, {
    label: 'Desfazer',
    onPress: () =>
      background(
        // A new record (its own update time), as it was: monitored or paused, never deleted.
        Engine.savePlace(before.copyWith({ active: before.active })).then(
          () => announce(`"${before.name}" restaurado`),
          (error: unknown) => announce(error instanceof Error ? error.message : String(error)),
        ),
        'place deletion undo',
      ),
  });
}
