import { useRef, type Ref } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { enfocarControl, paradaDeTab, teclasDeRadio } from './a11y';
import { Text } from './Text';
import { colors } from './theme';

/**
 * One of a few short options, drawn as a row of chips: a radio group named by `label`, so that a
 * screen reader says which one is chosen, and driven from the keyboard as one (a single Tab stop,
 * Space checks, the arrows move and check).
 */
export function RadioChips<T extends string>(props: {
  label: string;
  options: readonly T[];
  value: T;
  onChange: (value: T) => void;
}) {
  const { options, value, onChange } = props;
  const chips = useRef(new Map<T, View>());
  const mover = (desde: T, paso: 1 | -1) => {
    const n = options.length;
    const siguiente = options[(options.indexOf(desde) + paso + n) % n];
    onChange(siguiente);
    enfocarControl(chips.current.get(siguiente));
  };
  return (
    <View style={styles.chips} role="radiogroup" aria-label={props.label}>
      {options.map((t, i) => (
        <Chip
          key={t}
          ref={(v) => {
            if (v) chips.current.set(t, v);
            else chips.current.delete(t);
          }}
          label={t}
          checked={t === value}
          // With none checked, the first takes the Tab stop.
          tabStop={t === value || (i === 0 && !options.includes(value))}
          onPress={() => onChange(t)}
          onMove={(paso) => mover(t, paso)}
        />
      ))}
    </View>
  );
}

function Chip({
  ref,
  ...props
}: {
  label: string;
  checked: boolean;
  tabStop: boolean;
  onPress: () => void;
  onMove: (paso: 1 | -1) => void;
  ref: Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      role="radio"
      aria-label={props.label}
      aria-checked={props.checked}
      onPress={props.onPress}
      {...paradaDeTab(props.tabStop)}
      {...teclasDeRadio(props.onPress, props.onMove)}
      style={[styles.chip, props.checked && styles.chipElegido]}
    >
      <Text preset="label" style={props.checked && styles.chipTextoElegido}>
        {props.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    minHeight: 48,
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  chipElegido: { backgroundColor: colors.brand600, borderColor: colors.brand600 },
  chipTextoElegido: { color: colors.white },
});
