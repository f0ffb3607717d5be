import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { normalizarBusqueda } from './buscar';
import { List } from './List';
import { SearchField } from './SearchField';
import { Text } from './Text';
import { colors, fonts } from './theme';

/** A picker sheet over a dimmed screen: a title, its content and "Cerrar". */
function BottomSheet(props: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Full height from the start, so that a list narrowed by a search does not make it jump. */
  alta?: boolean;
}) {
  return (
    <Modal visible={props.visible} transparent animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.fondo}>
        {/* Out of the reading and tab order: "Cerrar" does the same for those who cannot tap it. */}
        <Pressable style={styles.velo} onPress={props.onClose} aria-hidden focusable={false} />
        <View style={[styles.hoja, props.alta && styles.hojaAlta]}>
          <Text role="heading" style={styles.titulo}>
            {props.title}
          </Text>
          <View style={styles.cuerpo}>{props.children}</View>
          <Pressable
            role="button"
            aria-label="Cerrar"
            onPress={props.onClose}
            style={styles.cerrar}
          >
            <Text style={styles.cerrarTexto}>Cerrar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * One choice of a picker sheet. Picking one of a list is a radio choice: announced with its checked
 * state (a selected button is not valid ARIA on the web), and the chosen row carries a tick.
 */
function SheetRow(props: {
  title: string;
  subtitle?: string | null;
  selected?: boolean;
  onPress: () => void;
  /**
   * A fixed height, as a long virtualised list needs: the title then takes up to two lines (long
   * names differ at their end) and the second line one, each ending in "…" when cut.
   */
  alto?: number;
}) {
  const elegida = !!props.selected;
  const fija = props.alto !== undefined;
  return (
    <Pressable
      role="radio"
      aria-label={props.subtitle ? `${props.title}, ${props.subtitle}` : props.title}
      aria-checked={elegida}
      onPress={props.onPress}
      style={[
        styles.fila,
        props.alto !== undefined && { height: props.alto, paddingVertical: 0 },
        elegida && styles.filaElegida,
      ]}
    >
      <View style={styles.filaTextos}>
        <Text style={styles.filaTitulo} numberOfLines={fija ? 2 : undefined}>
          {props.title}
        </Text>
        {props.subtitle ? (
          <Text preset="caption" style={styles.filaSubtitulo} numberOfLines={fija ? 1 : undefined}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
      {elegida ? (
        <Ionicons
          name="checkmark"
          size={20}
          color={colors.brand700}
          aria-hidden
          importantForAccessibility="no"
        />
      ) : null}
    </Pressable>
  );
}

/** One choice of a picker: what it is known by, its text and, beneath, a second line. */
export type OpcionSelector = { key: string | number; title: string; subtitle?: string | null };

/** Up to this many options are read at a glance; more get a search field. */
const OPCIONES_SIN_BUSQUEDA = 12;

// Rows of a searchable list have one height, so the list lays out only what is on screen: room
// for a title of two lines (20 px each) and, in lists that have them, a second line (18 px).
const ALTO_FILA = 56;
const ALTO_FILA_DOBLE = 72;

/**
 * A picker sheet over its options. With more than OPCIONES_SIN_BUSQUEDA it opens with a search
 * field (accents and case set aside) and with the chosen option scrolled into view; the list
 * draws only the rows on screen, so a city's thousands of barrios open and filter at once.
 */
export function PickerSheet(props: {
  visible: boolean;
  title: string;
  options: readonly OpcionSelector[];
  selectedKey?: string | number | null;
  onSelect: (key: string | number) => void;
  onClose: () => void;
  /** What a screen reader calls the search field. */
  searchLabel?: string;
}) {
  const buscable = props.options.length > OPCIONES_SIN_BUSQUEDA;
  return (
    <BottomSheet
      visible={props.visible}
      title={props.title}
      onClose={props.onClose}
      alta={buscable}
    >
      {/* Mounted per opening: the search starts empty and the chosen row is scrolled to again. */}
      {props.visible ? <ListaSelector {...props} buscable={buscable} /> : null}
    </BottomSheet>
  );
}

function ListaSelector(props: {
  title: string;
  options: readonly OpcionSelector[];
  selectedKey?: string | number | null;
  onSelect: (key: string | number) => void;
  searchLabel?: string;
  buscable: boolean;
}) {
  const { options, buscable, selectedKey, onSelect } = props;
  const [busqueda, setBusqueda] = useState('');
  const textos = useMemo(
    () =>
      buscable ? options.map((o) => normalizarBusqueda(`${o.title} ${o.subtitle ?? ''}`)) : [],
    [options, buscable],
  );
  const q = normalizarBusqueda(busqueda.trim());
  const mostradas = useMemo(() => {
    if (q === '') return options;
    // Each word on its own: "jose bavaria" finds "San José de Bavaria".
    const palabras = q.split(/\s+/);
    return options.filter((_, i) => palabras.every((p) => textos[i].includes(p)));
  }, [options, textos, q]);
  const alto = options.some((o) => o.subtitle) ? ALTO_FILA_DOBLE : ALTO_FILA;
  // Read once, at opening: the list starts with the chosen row in view.
  const [inicio] = useState(() => {
    const i = options.findIndex((o) => o.key === selectedKey);
    return buscable && i > 0 ? i : undefined;
  });

  const fila = (item: OpcionSelector) => (
    <SheetRow
      title={item.title}
      subtitle={item.subtitle}
      selected={item.key === selectedKey}
      onPress={() => onSelect(item.key)}
      alto={buscable ? alto : undefined}
    />
  );

  if (!buscable) {
    return <List data={options} keyOf={claveOpcion} renderItem={fila} />;
  }
  return (
    <>
      <SearchField
        value={busqueda}
        onChangeText={setBusqueda}
        placeholder="Buscar…"
        label={props.searchLabel ?? `Buscar en ${props.title.toLowerCase()}`}
      />
      <List
        style={styles.lista}
        data={mostradas}
        keyOf={claveOpcion}
        renderItem={fila}
        rowHeight={alto}
        initialIndex={q === '' ? inicio : undefined}
        empty={
          <Text style={styles.sinResultados}>{`Sin resultados para «${busqueda.trim()}».`}</Text>
        }
      />
    </>
  );
}

const claveOpcion = (o: OpcionSelector) => String(o.key);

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
  hojaAlta: { height: '80%' },
  lista: { flex: 1, marginTop: 8 },
  sinResultados: {
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.gray600,
    paddingVertical: 16,
    textAlign: 'center',
  },
  titulo: { fontFamily: fonts.semiBold, fontSize: 17, color: colors.gray900, marginBottom: 8 },
  cuerpo: { flexShrink: 1, flexGrow: 1 },
  cerrar: {
    marginTop: 12,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 12,
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: colors.gray100,
  },
  cerrarTexto: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.gray700 },
  fila: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray100,
  },
  filaElegida: { backgroundColor: colors.brand25 },
  filaTextos: { flex: 1 },
  filaTitulo: { fontFamily: fonts.medium, fontSize: 15, lineHeight: 20, color: colors.gray900 },
  filaSubtitulo: { lineHeight: 18, marginTop: 2 },
});
