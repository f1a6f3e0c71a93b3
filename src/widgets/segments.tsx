/**
 * Paper's segmented buttons, saying which one is chosen in the browser too (Paper puts it only
 * in `accessibilityState`, which react-native-web drops: the buttons get `aria-pressed`), with
 * the chosen label at full strength: the theme's own colour for it reads 4.55:1 on its fill.
 */
import { type ComponentProps, useLayoutEffect, useMemo, useRef } from 'react';
import { Platform, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

type PaperProps = ComponentProps<typeof SegmentedButtons>;
type Button<T extends string> = Omit<PaperProps['buttons'][number], 'value'> & { readonly value: T };

/** One choice among `buttons`. */
export function Segments<T extends string>({
  value,
  onValueChange,
  buttons,
  style,
}: {
  readonly value: T;
  readonly onValueChange: (value: T) => void;
  readonly buttons: readonly Button<T>[];
  readonly style?: PaperProps['style'];
}) {
  const theme = useAppTheme();
  const box = useRef<View>(null);
  const strong = useMemo(
    () => buttons.map((b) => ({ ...b, checkedColor: theme.colors.onSurface })),
    [buttons, theme.colors.onSurface],
  );
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node: unknown = box.current;
    if (!(node instanceof HTMLElement)) return;
    const shown = node.querySelectorAll('[role="button"]');
    buttons.forEach((b, i) => shown[i]?.setAttribute('aria-pressed', String(value === b.value)));
  });
  return (
    <View ref={box}>
      <SegmentedButtons
        style={style}
        value={value}
        onValueChange={(v: string) => onValueChange(v as T)}
        buttons={strong}
      />
    </View>
  );
}
