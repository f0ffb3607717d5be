import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { scrollEnfocable } from './a11y';
import { Text } from './Text';
import { colors } from './theme';

/**
 * A centred dialog over a dimmed screen (the web build's alerts and date dialog). The title and
 * the body scroll within a bounded height so that the buttons always stay on screen, whatever the
 * length of a person's name or a server's message.
 */
export function DialogFrame(props: {
  title: string;
  onRequestClose: () => void;
  children?: ReactNode;
  buttons: ReactNode;
  role?: 'dialog' | 'alertdialog';
  /** The dialog's accessible name when the title would repeat a control's label. */
  label?: string;
}) {
  return (
    <Modal transparent visible animationType="none" onRequestClose={props.onRequestClose}>
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          role={props.role ?? 'dialog'}
          aria-modal
          aria-label={props.label ?? props.title}
        >
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            focusable={scrollEnfocable}
          >
            <Text preset="title" style={styles.title}>
              {props.title}
            </Text>
            {props.children}
          </ScrollView>
          <View style={styles.buttons}>{props.buttons}</View>
        </View>
      </View>
    </Modal>
  );
}

export const dialogTextStyles = StyleSheet.create({
  /** Beside the preset "message". */
  message: { marginTop: 10, lineHeight: 21 },
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(16, 24, 40, 0.5)',
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
    borderRadius: 12,
    padding: 20,
    backgroundColor: colors.white,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { flexGrow: 0 },
  title: { fontSize: 18 },
  buttons: {
    marginTop: 18,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
  },
});
