/**
 * Gives the focus to a control that was just drawn again: the keyboard's in the browser, the
 * screen reader's on the phone (a "focus" accessibility event, which TalkBack follows).
 */
import { AccessibilityInfo, Platform, type View } from 'react-native';

export function refocus(control: View | null): void {
  if (control === null) return;
  if (Platform.OS === 'web') {
    const element: unknown = control;
    if (element instanceof HTMLElement) element.focus();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
}
