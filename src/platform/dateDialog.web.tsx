import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '../shell/theme';
import type { DateDialogProps } from './dateDialog';

export type { DateDialogProps } from './dateDialog';

const dos = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;

/** The browser has no native dialog behind the picker: a small sheet with a date input. */
export function DateDialog({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onDismiss,
}: DateDialogProps) {
  const [texto, setTexto] = useState(ymd(value));
  const min = ymd(minimumDate);
  const max = ymd(maximumDate);
  const valido = /^\d{4}-\d{2}-\d{2}$/.test(texto) && texto >= min && texto <= max;

  const aceptar = () => {
    if (!valido) return;
    const [y, m, d] = texto.split('-').map(Number);
    const date = new Date(y, m - 1, d, 12, 0, 0, 0);
    date.setFullYear(y);
    onConfirm(date);
  };

  return (
    <Modal transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.centro}>
        <View style={styles.velo} />
        <View style={styles.caja}>
          <Text style={styles.titulo}>Seleccionar fecha</Text>
          {createElement('input', {
            type: 'date',
            value: texto,
            min,
            max,
            'aria-label': 'Seleccionar fecha',
            onChange: (e: { target: { value: string } }) => setTexto(e.target.value),
            style: { fontSize: 16, padding: 8, marginVertical: 12 },
          })}
          <View style={styles.botones}>
            <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.boton}>
              <Text style={styles.cancelar}>Cancelar</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !valido }}
              disabled={!valido}
              onPress={aceptar}
              style={styles.boton}
            >
              <Text style={[styles.aceptar, !valido && styles.inactivo]}>Aceptar</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  velo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.gray900,
    opacity: 0.5,
  },
  caja: { backgroundColor: colors.white, borderRadius: 12, padding: 20, minWidth: 280 },
  titulo: { fontFamily: fonts.semiBold, fontSize: 17, color: colors.gray900 },
  botones: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  boton: { paddingVertical: 8, paddingHorizontal: 12 },
  cancelar: { fontFamily: fonts.medium, color: colors.gray600 },
  aceptar: { fontFamily: fonts.semiBold, color: colors.brand600 },
  inactivo: { opacity: 0.4 },
});
