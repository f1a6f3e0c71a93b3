/**
 * The browser's back button closes the dialog on top before it leaves the page. While any
 * dialog is open, one extra history entry (same address, same navigation id) sits on top; the
 * back button pops it and the top dialog is dismissed, the navigation never hearing of it. A
 * dialog closed otherwise takes the entry back itself. On the phone the modal hears the
 * hardware back button first, so there is nothing to do there.
 */
import { useEffect } from 'react';
import { Platform } from 'react-native';

const MARK = 'lirvaDialog';

const isWeb = () => Platform.OS === 'web' && typeof window !== 'undefined' && window.history !== undefined;

// Open dialogs' dismissals, newest last.
const open: (() => void)[] = [];
/** Whether our entry is on top of the history. */
let guarded = false;
/** Back moves of our own whose `popstate` nobody else should hear. */
let ownBacks = 0;
let syncing: ReturnType<typeof setTimeout> | undefined;
let listening = false;

const isMarked = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

function onPopState(event: PopStateEvent) {
  if (ownBacks > 0) {
    ownBacks--;
    event.stopImmediatePropagation();
    return;
  }
  if (!guarded || isMarked(event.state)) return;
  // The user stepped off our entry: it was the dialog's, not a page's.
  guarded = false;
  event.stopImmediatePropagation();
  open.at(-1)?.();
  schedule();
}

/**
 * Brings the history in line with the open dialogs once the current changes settle: a dialog
 * hidden for its picker and the picker shown in the same moment keep the one entry.
 */
function schedule() {
  if (syncing !== undefined) return;
  syncing = setTimeout(() => {
    syncing = undefined;
    if (open.length > 0 && !guarded) {
      const state: unknown = window.history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      window.history.pushState({ ...base, [MARK]: true }, '', window.location.href);
      guarded = true;
    } else if (open.length === 0 && guarded) {
      guarded = false;
      if (isMarked(window.history.state)) {
        ownBacks++;
        window.history.back();
      }
    }
  }, 0);
}

/** While `active`, the browser's back button calls `onBack` (when this dialog is the top one). */
export function useBackGuard(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active || !isWeb()) return;
    if (!listening) {
      // Capture: heard before the navigation's own listener, which it may then keep from hearing.
      window.addEventListener('popstate', onPopState, true);
      listening = true;
    }
    const entry = () => onBack();
    open.push(entry);
    schedule();
    return () => {
      open.splice(open.indexOf(entry), 1);
      schedule();
    };
  }, [active, onBack]);
}
