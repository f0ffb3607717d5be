import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from './theme';

/** A picker sheet over a dimmed screen: a title, its content and "Cerrar". */
export function BottomSheet(props: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal visible={props.visible} transparent animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.fondo}>
        {/* Out of the reading and tab order: "Cerrar" does the same for those who cannot tap it. */}
        <Pressable style={styles.velo} onPress={props.onClose} aria-hidden focusable={false} />
        <View style={styles.hoja}>
          <Text role="heading" style={styles.titulo}>
            {props.title}
          </Text>
          <View style={styles.cuerpo}>{props.children}</View>
          <Pressable
            role="button"
            aria-label="Cerrar"
            onPress={props.onClose}
            style={styles.cerrar}
          >
            <Text style={styles.cerrarTexto}>Cerrar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * One choice of a picker sheet. Picking one of a list is a radio choice: announced with its checked
 * state (a selected button is not valid ARIA on the web), and the chosen row carries a tick.
 */
export function SheetRow(props: {
  title: string;
  subtitle?: string | null;
  selected?: boolean;
  onPress: () => void;
}) {
  const elegida = !!props.selected;
  return (
    <Pressable
      role="radio"
      aria-label={props.subtitle ? `${props.title}, ${props.subtitle}` : props.title}
      aria-checked={elegida}
      onPress={props.onPress}
      style={[styles.fila, elegida && styles.filaElegida]}
    >
      <View style={styles.filaTextos}>
        <Text style={styles.filaTitulo}>{props.title}</Text>
        {props.subtitle ? <Text style={styles.filaSubtitulo}>{props.subtitle}</Text> : null}
      </View>
      {elegida ? (
        <Ionicons
          name="checkmark"
          size={20}
          color={colors.brand700}
          aria-hidden
          importantForAccessibility="no"
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fondo: { flex: 1, justifyContent: 'flex-end' },
  velo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.gray900,
    opacity: 0.5,
  },
  hoja: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 24,
    maxHeight: '80%',
  },
  titulo: { fontFamily: fonts.semiBold, fontSize: 17, color: colors.gray900, marginBottom: 8 },
  cuerpo: { flexShrink: 1 },
  cerrar: {
    marginTop: 12,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 12,
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: colors.gray100,
  },
  cerrarTexto: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.gray700 },
  fila: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray100,
  },
  filaElegida: { backgroundColor: colors.brand25 },
  filaTextos: { flex: 1 },
  filaTitulo: { fontFamily: fonts.medium, fontSize: 15, color: colors.gray900 },
  filaSubtitulo: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray600, marginTop: 2 },
});
