import Ionicons from '@expo/vector-icons/Ionicons';
import { useId, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';
import { estadoDeCampo } from './a11y';
import { Text } from './Text';
import { colors, textFieldStyle } from './theme';

/** What a screen reader says for a picker: its name, then what it shows (value or prompt). */
function nombrePicker(label: string, mostrado: string): string {
  return `${label}, ${mostrado}`;
}

/**
 * A box that opens a picker (a sheet or a dialog): it looks like the text fields beside it, with a
 * chevron that tells it apart from an empty one, and shows the chosen value or a prompt.
 */
export function PickerField({
  ref,
  ...props
}: {
  /** What the box is for ("Barrio"); announced before the text it shows. */
  label: string;
  /** The chosen value's text; empty or none shows the placeholder. */
  value?: string | null;
  placeholder: string;
  onPress: () => void;
  /** Drawn read-only: nothing to choose. */
  disabled?: boolean;
  /** Said by screen readers: a button cannot carry aria-required, so it is described so. */
  required?: boolean;
  /** The line that marks the box after a failed check, and its id. */
  error?: string | null;
  errorId?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The box, for the form to move the focus to it. */
  ref?: Ref<View>;
}) {
  const elegido = props.value ? props.value : null;
  const mostrado = elegido ?? props.placeholder;
  const disabled = props.disabled ?? false;
  const idRequerido = useId();
  const requerido = Boolean(props.required) && !disabled;
  return (
    <Pressable
      ref={ref}
      role="button"
      aria-label={nombrePicker(props.label, mostrado)}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      {...estadoDeCampo({
        requerido,
        error: props.error,
        idError: props.errorId,
        idRequerido,
      })}
      style={[styles.caja, disabled && styles.soloLectura, props.style]}
      testID={props.testID}
    >
      <Text preset="value" style={[styles.texto, !elegido && styles.placeholder]}>
        {mostrado}
      </Text>
      {disabled ? null : (
        <Ionicons
          name="chevron-down"
          size={18}
          color={colors.gray600}
          aria-hidden
          importantForAccessibility="no"
        />
      )}
      {/* Never shown: the text the web's description of a required box reads. */}
      {requerido && Platform.OS === 'web' ? (
        <Text nativeID={idRequerido} style={styles.oculto}>
          Obligatorio.
        </Text>
      ) : null}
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
  texto: { flex: 1 },
  // gray500 keeps 4.5:1 on white and on the read-only gray100; gray400 did not.
  placeholder: { color: colors.gray500 },
  oculto: { display: 'none' },
});
