import { createElement, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { DialogFrame } from '../ui/DialogFrame';
import { formatYmd, isIsoDate, parseIsoToDate } from '../ui/fechas';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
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
    <DialogFrame
      title="Seleccionar fecha"
      label="Calendario"
      onRequestClose={onDismiss}
      buttons={
        <>
          <Pressable role="button" aria-label="Cancelar" onPress={onDismiss} style={styles.boton}>
            <Text preset="link" style={styles.cancelar}>
              Cancelar
            </Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label="Aceptar"
            aria-disabled={!valido}
            accessibilityState={{ disabled: !valido }}
            disabled={!valido}
            onPress={aceptar}
            style={styles.boton}
          >
            <Text preset="action" style={[styles.aceptar, !valido && styles.inactivo]}>
              Aceptar
            </Text>
          </Pressable>
        </>
      }
    >
      {createElement('input', {
        type: 'date',
        value: texto,
        min,
        max,
        'aria-label': 'Seleccionar fecha',
        onChange: (e: { target: { value: string } }) => setTexto(e.target.value),
        style: { fontSize: 16, padding: 8, marginTop: 12, minHeight: 48 },
      })}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  boton: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 12 },
  cancelar: { color: colors.gray600 },
  // 14, the size react-native-web gives a text that names none, as "Cancelar" has.
  aceptar: { fontSize: 14, color: colors.brand600 },
  inactivo: { opacity: 0.4 },
});
