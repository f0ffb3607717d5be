import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from './Text';
import { colors, fonts } from './theme';

/** A search box with "Limpiar" once something is typed. */
export function SearchField(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** What a screen reader calls the box. */
  label: string;
  testID?: string;
}) {
  return (
    <View style={styles.caja}>
      <TextInput
        role="searchbox"
        aria-label={props.label}
        accessibilityLabel={props.label}
        placeholder={props.placeholder}
        placeholderTextColor={colors.gray500}
        style={[styles.input, Platform.OS === 'web' && cortarConPuntos]}
        value={props.value}
        onChangeText={props.onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        testID={props.testID}
      />
      {props.value.length > 0 && (
        <Pressable
          role="button"
          aria-label="Limpiar búsqueda"
          accessibilityLabel="Limpiar búsqueda"
          onPress={() => props.onChangeText('')}
          style={styles.limpiar}
        >
          <Text preset="link">Limpiar</Text>
        </Pressable>
      )}
    </View>
  );
}

// A placeholder longer than a narrow box ends in "…" instead of being cut (a browser style; the
// phone's field has no such setting).
const cortarConPuntos = { textOverflow: 'ellipsis' } as object;

const styles = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.gray200,
    borderRadius: 10,
    backgroundColor: colors.white,
    paddingLeft: 12,
  },
  input: {
    flex: 1,
    minHeight: 48,
    paddingVertical: 10,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.gray900,
  },
  limpiar: { minHeight: 48, minWidth: 48, paddingHorizontal: 12, justifyContent: 'center' },
});
