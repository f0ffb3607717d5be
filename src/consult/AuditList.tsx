import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { List } from '../ui/List';
import { SearchField } from '../ui/SearchField';
import { Text } from '../ui/Text';
import { colors, spacing } from '../ui/theme';
import { AuditHistorialBackBar } from './AuditHistorialBackBar';
import { HISTORY_PAGE, HistorySearch, type HistoryRow } from '../store/historySearch';
import type { HistoryList } from '../store/searchTexts';

type Props = {
  lista: HistoryList;
  hint: string;
  placeholder: string;
  searchLabel: string;
  emptyText: string;
  renderRow: (fila: HistoryRow) => ReactElement;
};

type Vista = { filas: HistoryRow[]; sinFilas: boolean; buscando?: boolean };

/** Steps of a search per turn (see HistorySearch.search): each a few frames at most. */
const PRESUPUESTO = 2;

/**
 * Layout shared by the two history lists: back button, hint, search field and the list, read in
 * pages as it scrolls, again each time the screen gains focus.
 */
export function AuditList({ lista, hint, placeholder, searchLabel, emptyText, renderRow }: Props) {
  // Lives as long as the screen, so coming back from a detail keeps what was typed.
  const [busqueda, setBusqueda] = useState('');
  const [vista, setVista] = useState<Vista>({ filas: [], sinFilas: true });
  const historial = useRef<HistorySearch | null>(null);
  const busquedaActual = useRef('');
  const mostradas = useRef(0);

  const seguir = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A search that found too little within its budget goes on after the keystroke has painted,
  // whatever the archive holds.
  const mostrar = useCallback((h: HistorySearch, filas: HistoryRow[]) => {
    clearTimeout(seguir.current);
    const pintar = (f: HistoryRow[]) => {
      mostradas.current = f.length;
      setVista({ filas: f, sinFilas: h.empty, buscando: h.searching });
    };
    pintar(filas);
    // Once the texts are current, the rest of the list is read in one statement off the page's
    // thread; an answer that comes after a newer query or page began is dropped.
    const paso = () => {
      if (historial.current !== h || !h.searching) return;
      const antes = mostradas.current;
      h.resumeOffThread(PRESUPUESTO).then(
        (mas) => {
          if (mas === null || historial.current !== h) return;
          if (mas.length !== antes || !h.searching) pintar(mas);
          if (h.searching) seguir.current = setTimeout(paso, 0);
        },
        // As a failed first step: what is shown stays.
        () => undefined,
      );
    };
    // A read off the thread goes out at once, so the worker looks while the page draws.
    if (h.resumesOffThread) paso();
    else if (h.searching) seguir.current = setTimeout(paso, 0);
  }, []);
  useEffect(() => () => clearTimeout(seguir.current), []);

  // Search texts missing since an upgrade or a change of time zone are made while the list is
  // looked at, a slice per turn, so that the first search need not wait for them.
  const preparar = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(preparar.current), []);

  useFocusEffect(
    useCallback(() => {
      const h = new HistorySearch(lista);
      h.leavesSearchOffThread = true;
      historial.current = h;
      clearTimeout(preparar.current);
      const paso = () => {
        if (historial.current === h && !h.searching && !h.prepare(1)) {
          preparar.current = setTimeout(paso, 0);
        }
      };
      preparar.current = setTimeout(paso, 0);
      // As many rows as were shown, so coming back keeps the place in the list.
      mostrar(
        h,
        h.search(busquedaActual.current, Math.max(HISTORY_PAGE, mostradas.current), PRESUPUESTO),
      );
    }, [lista, mostrar]),
  );

  const cambiarBusqueda = useCallback(
    (texto: string) => {
      setBusqueda(texto);
      busquedaActual.current = texto;
      const h = historial.current;
      if (h) mostrar(h, h.search(texto, HISTORY_PAGE, PRESUPUESTO));
    },
    [mostrar],
  );

  const alFinal = useCallback(() => {
    const h = historial.current;
    if (h && !h.complete && !h.searching) mostrar(h, h.more(PRESUPUESTO));
  }, [mostrar]);

  const vacio = vista.sinFilas
    ? emptyText
    : vista.buscando
      ? 'Buscando…'
      : `Ningún registro coincide con «${busqueda.trim()}».`;

  return (
    <View style={styles.page}>
      <AuditHistorialBackBar />
      <Text preset="caption" style={styles.hint}>
        {hint}
      </Text>
      <View style={styles.searchRow}>
        <SearchField
          value={busqueda}
          onChangeText={cambiarBusqueda}
          placeholder={placeholder}
          label={searchLabel}
        />
      </View>
      <List
        data={vista.filas}
        keyOf={claveFila}
        renderItem={renderRow}
        gap={10}
        onEndReached={alFinal}
        contentContainerStyle={vista.filas.length === 0 ? styles.emptyContainer : styles.list}
        empty={
          <Text preset="muted" style={styles.empty}>
            {vacio}
          </Text>
        }
      />
    </View>
  );
}

const claveFila = (fila: HistoryRow) => fila.local_uuid;

/** A history row's layout; its texts take the presets "itemTitle" (name), "meta" (side), "caption". */
export const auditRowStyles = StyleSheet.create({
  row: { padding: spacing.md, gap: spacing.xs },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  name: { flex: 1 },
  side: { maxWidth: '50%', textAlign: 'right' },
  doc: { flex: 1 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  hint: { paddingHorizontal: spacing.lg },
  searchRow: { paddingHorizontal: spacing.lg, paddingVertical: 10 },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl },
  emptyContainer: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  empty: { textAlign: 'center' },
});
