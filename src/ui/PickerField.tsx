import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, textFieldStyle } from './theme';

/** What a screen reader says for a picker: its name, then what it shows (value or prompt). */
function nombrePicker(label: string, mostrado: string): string {
  return `${label}, ${mostrado}`;
}

/**
 * A box that opens a picker (a sheet or a dialog): it looks like the text fields beside it, with a
 * chevron that tells it apart from an empty one, and shows the chosen value or a prompt.
 */
export function PickerField(props: {
  /** What the box is for ("Barrio"); announced before the text it shows. */
  label: string;
  /** The chosen value's text; empty or none shows the placeholder. */
  value?: string | null;
  placeholder: string;
  onPress: () => void;
  /** Drawn read-only: nothing to choose. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const elegido = props.value ? props.value : null;
  const mostrado = elegido ?? props.placeholder;
  const disabled = props.disabled ?? false;
  return (
    <Pressable
      role="button"
      aria-label={nombrePicker(props.label, mostrado)}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      style={[styles.caja, disabled && styles.soloLectura, props.style]}
      testID={props.testID}
    >
      <Text style={[styles.texto, !elegido && styles.placeholder]}>{mostrado}</Text>
      {disabled ? null : (
        <Ionicons
          name="chevron-down"
          size={18}
          color={colors.gray600}
          aria-hidden
          importantForAccessibility="no"
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  caja: {
    ...textFieldStyle,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  soloLectura: { backgroundColor: colors.gray100 },
  texto: { flex: 1, fontFamily: fonts.regular, fontSize: 15, color: colors.gray900 },
  // gray500 keeps 4.5:1 on white and on the read-only gray100; gray400 did not.
  placeholder: { color: colors.gray500 },
});
