import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from './Text';
import { colors } from './theme';

export type ButtonVariant = 'primary' | 'outlined' | 'plain';

/** A press's work: done when it returns, or when the promise it returns settles. */
export type PressAction = () => unknown;

/** One action at a time, for one button or for several (and keys) that must not overlap. */
export type OnePress = {
  /** Runs `action`, unless the previous one is still running. */
  run: (action: PressAction) => void;
  /** An asynchronous action is under way; always false unless the guard was asked to show it. */
  busy: boolean;
};

type ButtonProps = {
  label: string;
  onPress: PressAction;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** The name a screen reader announces, when the label alone does not say enough. */
  accessibleName?: string;
  /** The guard the press goes through when the screen shares it; otherwise the button's own. */
  guard?: OnePress;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * One press, one effect: a press is ignored while the previous one's work runs. A synchronous
 * action counts as running until the screen has rendered what it did (a second tap can land
 * before that, on state that does not show the first one yet); an asynchronous one until its
 * promise settles. The guard is a ref set on the press itself, since state lags a quick tap.
 * `busy` is state, kept only with `showsBusy`: a guard whose waiting nobody shows then renders
 * nothing when its work ends.
 */
export function useOnePress(showsBusy = false): OnePress {
  const running = useRef(false);
  const settled = useRef(true);
  const [busy, setBusy] = useState(false);
  const [, rendered] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    if (settled.current) running.current = false;
  });

  const run = useCallback(
    (action: PressAction) => {
      if (running.current) return;
      running.current = true;
      settled.current = false;
      rendered();
      let result: unknown;
      try {
        result = action();
      } finally {
        if (!isThenable(result)) settled.current = true;
      }
      if (!isThenable(result)) return;
      if (showsBusy) setBusy(true);
      const done = () => {
        settled.current = true;
        running.current = false;
        if (showsBusy) setBusy(false);
      };
      result.then(done, (error: unknown) => {
        done();
        throw error;
      });
    },
    [showsBusy],
  );

  return useMemo(() => ({ run, busy }), [run, busy]);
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
 * label and ignores presses, staying announced under its label. Without `busy`, that is while
 * its guard's action runs.
 */
export function BusyButton({
  label,
  onPress,
  busy: shown,
  variant = 'primary',
  disabled = false,
  accessibleName,
  guard,
  style,
  testID,
}: ButtonProps & { busy?: boolean }) {
  // The screen may say when to show the indicator (an offline check, say, shows none); the guard
  // holds either way.
  const own = useOnePress(shown === undefined && guard === undefined);
  const { run, busy: running } = guard ?? own;
  const busy = shown ?? running;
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
      onPress={() => run(onPress)}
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
        <Text preset="button" style={!dark && styles.textLight}>
          {label}
        </Text>
      )}
    </Pressable>
  );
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
  textLight: { color: colors.brand700 },
});
