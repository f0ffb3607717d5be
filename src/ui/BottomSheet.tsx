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
        <Pressable
          style={styles.velo}
          onPress={props.onClose}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
        <View style={styles.hoja}>
          <Text style={styles.titulo}>{props.title}</Text>
          <View style={styles.cuerpo}>{props.children}</View>
          <Pressable accessibilityRole="button" onPress={props.onClose} style={styles.cerrar}>
            <Text style={styles.cerrarTexto}>Cerrar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

export function SheetRow(props: {
  title: string;
  subtitle?: string | null;
  selected?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: !!props.selected }}
      onPress={props.onPress}
      style={[styles.fila, props.selected && styles.filaElegida]}
    >
      <Text style={styles.filaTitulo}>{props.title}</Text>
      {props.subtitle ? <Text style={styles.filaSubtitulo}>{props.subtitle}</Text> : null}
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
    paddingVertical: 12,
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: colors.gray100,
  },
  cerrarTexto: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.gray700 },
  fila: {
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray100,
  },
  filaElegida: { backgroundColor: colors.brand25 },
  filaTitulo: { fontFamily: fonts.medium, fontSize: 15, color: colors.gray900 },
  filaSubtitulo: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray500, marginTop: 2 },
});
