import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { DialogFrame, dialogTextStyles } from '../ui/DialogFrame';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert.alert does nothing, so the web build queues its dialogs here and
// AlertHost, mounted once at the root, shows them one at a time.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A dialog with a title, an optional message and up to three buttons (one "OK" when none). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function press(alert: PendingAlert, button: AlertButton): void {
  // A second click can reach a dialog already answered before it leaves the screen.
  if (!queue.some((a) => a.id === alert.id)) return;
  publish(queue.filter((a) => a.id !== alert.id));
  button.onPress?.();
}

export function AlertHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <DialogFrame
      role="alertdialog"
      title={current.title}
      onRequestClose={() => cancel && press(current, cancel)}
      buttons={current.buttons.map((button, index) => (
        <Pressable
          key={`${index}-${button.text}`}
          role="button"
          aria-label={button.text}
          onPress={() => press(current, button)}
          style={styles.button}
        >
          <Text
            preset={button.style === 'cancel' ? 'action' : 'link'}
            style={[
              styles.buttonText,
              button.style === 'cancel' && styles.cancelText,
              button.style === 'destructive' && styles.destructiveText,
            ]}
          >
            {button.text}
          </Text>
        </Pressable>
      ))}
    >
      {current.message ? (
        <Text preset="message" style={dialogTextStyles.message}>
          {current.message}
        </Text>
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  buttonText: { fontSize: 15 },
  cancelText: { color: colors.gray700 },
  destructiveText: { color: colors.error600 },
});
