/**
 * A tab of the home shell's bar that says it is the selected one in the browser too: Paper puts
 * `selected` only in `accessibilityState`, which react-native-web drops.
 */
import type { ComponentProps, ReactNode } from 'react';
import { TouchableRipple } from 'react-native-paper';

type Props = ComponentProps<typeof TouchableRipple> & {
  readonly key: string;
  readonly route: unknown;
  readonly children: ReactNode;
};

export function renderTab({ key, route: _route, accessibilityState, disabled, ...rest }: Props) {
  return (
    <TouchableRipple
      key={key}
      {...rest}
      disabled={disabled === true ? true : undefined}
      accessibilityState={accessibilityState}
      aria-selected={accessibilityState?.selected === true}
    />
  );
}
