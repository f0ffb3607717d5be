import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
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

/** A press's work: done when it returns, or when the promise it returns settles. */
export type PressAction = () => unknown;

type ButtonProps = {
  label: string;
  onPress: PressAction;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** The name a screen reader announces, when the label alone does not say enough. */
  accessibleName?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * One press, one effect: a press is ignored while the previous one's work runs. A synchronous
 * action counts as running until the screen has rendered what it did (a second tap can land
 * before that, on state that does not show the first one yet); an asynchronous one until its
 * promise settles. The guard is a ref set on the press itself, since state lags a quick tap.
 */
export function useOnePress(onPress: PressAction): { press: () => void } {
  const action = useRef(onPress);
  const running = useRef(false);
  const settled = useRef(true);
  const [, rendered] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    action.current = onPress;
    if (settled.current) running.current = false;
  });

  const press = useCallback(() => {
    if (running.current) return;
    running.current = true;
    settled.current = false;
    rendered();
    let result: unknown;
    try {
      result = action.current();
    } finally {
      if (!isThenable(result)) settled.current = true;
    }
    if (!isThenable(result)) return;
    const done = () => {
      settled.current = true;
      running.current = false;
    };
    result.then(done, (error: unknown) => {
      done();
      throw error;
    });
  }, []);

  return { press };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** A button whose action usually finishes at once. */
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
  // The screen says when to show the indicator (an offline check, say, shows none); the guard
  // holds either way.
  const { press } = useOnePress(onPress);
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
      onPress={press}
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
