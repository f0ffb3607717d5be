import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '../shell/theme';
import { formatYmd, isIsoDate, parseIsoToDate } from '../capture/fechas';
import type { DateDialogProps } from './dateDialog';

export type { DateDialogProps } from './dateDialog';

/** The browser has no native dialog behind the picker: a small sheet with a date input. */
export function DateDialog({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onDismiss,
}: DateDialogProps) {
  const [texto, setTexto] = useState(formatYmd(value));
  const min = formatYmd(minimumDate);
  const max = formatYmd(maximumDate);
  // Four-digit years compare as text in date order.
  const valido = isIsoDate(texto) && texto >= min && texto <= max;

  const aceptar = () => {
    if (valido) onConfirm(parseIsoToDate(texto));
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
