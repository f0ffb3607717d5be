import { useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fonts } from '../shell/theme';
import type { PersonaOutboxRow } from '../store/personas';
import { AuditHistorialBackBar } from './AuditHistorialBackBar';
import { filtrarAuditoria } from './auditoria';

type Props = {
  hint: string;
  placeholder: string;
  searchLabel: string;
  emptyText: string;
  rows: PersonaOutboxRow[];
  fechas: (row: PersonaOutboxRow) => (string | null)[];
  renderRow: (row: PersonaOutboxRow) => ReactElement;
};

/** Layout shared by the two history lists: back button, hint, search field and the list. */
export function AuditList({
  hint,
  placeholder,
  searchLabel,
  emptyText,
  rows,
  fechas,
  renderRow,
}: Props) {
  // Lives as long as the screen, so coming back from a detail keeps what was typed.
  const [busqueda, setBusqueda] = useState('');
  const visibles = useMemo(
    () => filtrarAuditoria(rows, busqueda, fechas),
    [rows, busqueda, fechas],
  );
  const vacio =
    rows.length === 0 ? emptyText : `Ningún registro coincide con «${busqueda.trim()}».`;

  return (
    <View style={styles.page}>
      <AuditHistorialBackBar />
      <Text style={styles.hint}>{hint}</Text>
      <View style={styles.searchRow}>
        <TextInput
          style={styles.input}
          value={busqueda}
          onChangeText={setBusqueda}
          placeholder={placeholder}
          placeholderTextColor={colors.gray400}
          accessibilityLabel={searchLabel}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
        />
        {busqueda.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Limpiar búsqueda"
            onPress={() => setBusqueda('')}
            style={styles.clear}
          >
            <Text style={styles.clearText}>Limpiar</Text>
          </Pressable>
        ) : null}
      </View>
      <FlatList
        data={visibles}
        keyExtractor={(row) => row.local_uuid}
        renderItem={({ item }) => renderRow(item)}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={visibles.length === 0 ? styles.emptyContainer : styles.list}
        ListEmptyComponent={<Text style={styles.empty}>{vacio}</Text>}
      />
    </View>
  );
}

export const auditRowStyles = StyleSheet.create({
  row: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.gray200,
    padding: 12,
    gap: 4,
  },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, fontFamily: fonts.semiBold, fontSize: 15, color: colors.gray900 },
  side: {
    maxWidth: '50%',
    textAlign: 'right',
    fontFamily: fonts.regular,
    fontSize: 12,
    color: colors.gray500,
  },
  doc: { flex: 1, fontFamily: fonts.regular, fontSize: 13, color: colors.gray600 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray600, paddingHorizontal: 16 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  input: {
    flex: 1,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.gray200,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.gray900,
  },
  clear: { paddingHorizontal: 8, paddingVertical: 8 },
  clearText: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand600 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', fontFamily: fonts.regular, fontSize: 14, color: colors.gray500 },
});
