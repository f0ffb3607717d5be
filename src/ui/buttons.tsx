import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, fonts } from './theme';

export type ButtonVariant = 'primary' | 'outlined' | 'plain';

type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** The name a screen reader announces, when the label alone does not say enough. */
  accessibleName?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A button whose action finishes at once. */
export function PrimaryButton(props: ButtonProps) {
  return <BusyButton {...props} busy={false} />;
}

/**
 * A button whose action takes a while: while `busy` it shows a busy indicator in place of its
 * label and ignores presses, staying announced under its label.
 */
export function BusyButton({
  label,
  onPress,
  busy,
  variant = 'primary',
  disabled = false,
  accessibleName,
  style,
  testID,
}: ButtonProps & { busy: boolean }) {
  const dark = variant === 'primary';
  const inactive = disabled && !busy;
  return (
    <Pressable
      role="button"
      aria-label={accessibleName ?? label}
      aria-busy={busy}
      aria-disabled={disabled || busy}
      accessibilityState={{ busy, disabled: disabled || busy }}
      disabled={disabled || busy}
      onPress={onPress}
      style={[styles.button, styles[variant], inactive && styles.inactive, style]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator
          aria-label="En curso"
          color={dark ? colors.white : colors.brand700}
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : (
        <Text style={[styles.text, !dark && styles.textLight]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * One action's busy state. `run` ignores a call while the previous one is under way: state updates
 * lag a quick second press, so the guard is a ref, not the state.
 */
export function useBusyAction(): [boolean, (action: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.brand600 },
  outlined: { borderWidth: 1, borderColor: colors.brand500, backgroundColor: colors.white },
  plain: { borderWidth: 1, borderColor: colors.brand200, backgroundColor: colors.brand25 },
  inactive: { opacity: 0.5 },
  text: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.white },
  textLight: { color: colors.brand700 },
});
