/**
 * Paper's icons, hidden from assistive technology: an icon stands beside a text
 * that says the same, or inside a button that carries the label itself.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

type Props = {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly testID?: string;
};

type Name = ComponentProps<typeof MaterialCommunityIcons>['name'];

const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

export function DecorativeIcon({ name, color, size, direction, testID }: Props) {
  return (
    <MaterialCommunityIcons
      name={name as Name}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      {...hidden}
      style={[styles.icon, direction === 'rtl' ? styles.flip : null]}
    />
  );
}

export const ICON_SETTINGS = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent', lineHeight: undefined },
  flip: { transform: [{ scaleX: -1 }] },
});
