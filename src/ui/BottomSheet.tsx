import Ionicons from '@expo/vector-icons/Ionicons';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { normalizarBusqueda } from './buscar';
import { enfocarControl, paradaDeTab, teclasDeRadio } from './a11y';
import { List } from './List';
import { SearchField } from './SearchField';
import { Text } from './Text';
import { colors } from './theme';

/** A picker sheet over a dimmed screen: a title, its content and "Cerrar". */
function BottomSheet(props: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** Full height from the start, so that a list narrowed by a search does not make it jump. */
  alta?: boolean;
  /** Once it has slid in: where the focus starts, when not on the first control. */
  onShow?: () => void;
}) {
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="slide"
      onRequestClose={props.onClose}
      onShow={props.onShow}
      // The web's dialog, named by the sheet's title.
      aria-label={props.title}
    >
      <View style={styles.fondo}>
        {/* Out of the reading and tab order: "Cerrar" does the same for those who cannot tap it. A
            view, not a button, so that the sheet's first focus never lands on it. */}
        <View
          style={styles.velo}
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderRelease={props.onClose}
        />
        <View style={[styles.hoja, props.alta && styles.hojaAlta]}>
          <Text role="heading" preset="title" style={styles.titulo}>
            {props.title}
          </Text>
          <View style={styles.cuerpo}>{props.children}</View>
          <Pressable
            role="button"
            aria-label="Cerrar"
            onPress={props.onClose}
            style={styles.cerrar}
          >
            <Text preset="action" style={styles.cerrarTexto}>
              Cerrar
            </Text>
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
function SheetRow({
  ref,
  ...props
}: {
  title: string;
  subtitle?: string | null;
  selected?: boolean;
  onPress: () => void;
  /** The group's Tab stop (web). */
  tabStop: boolean;
  /** The arrow keys: to the option after or before. */
  onMove: (paso: 1 | -1) => void;
  ref: Ref<View>;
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
      ref={ref}
      role="radio"
      aria-label={props.subtitle ? `${props.title}, ${props.subtitle}` : props.title}
      aria-checked={elegida}
      onPress={props.onPress}
      {...paradaDeTab(props.tabStop)}
      {...teclasDeRadio(props.onPress, props.onMove)}
      style={[
        styles.fila,
        props.alto !== undefined && { height: props.alto, paddingVertical: 0 },
        elegida && styles.filaElegida,
      ]}
    >
      <View style={styles.filaTextos}>
        <Text preset="option" style={styles.filaTitulo} numberOfLines={fija ? 2 : undefined}>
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
  /** What the options are a choice of (a question), naming their group; the title by default. */
  groupLabel?: string;
}) {
  const buscable = props.options.length > OPCIONES_SIN_BUSQUEDA;
  const alMostrarRef = useRef<(() => void) | null>(null);
  return (
    <BottomSheet
      visible={props.visible}
      title={props.title}
      onClose={props.onClose}
      alta={buscable}
      onShow={() => alMostrarRef.current?.()}
    >
      {/* Mounted per opening: the search starts empty and the chosen row is scrolled to again. */}
      {props.visible ? (
        <ListaSelector {...props} buscable={buscable} alMostrarRef={alMostrarRef} />
      ) : null}
    </BottomSheet>
  );
}

function ListaSelector(props: {
  title: string;
  options: readonly OpcionSelector[];
  selectedKey?: string | number | null;
  onSelect: (key: string | number) => void;
  searchLabel?: string;
  groupLabel?: string;
  buscable: boolean;
  alMostrarRef: RefObject<(() => void) | null>;
}) {
  const { options, buscable, selectedKey, onSelect, alMostrarRef } = props;
  const [busqueda, setBusqueda] = useState('');
  // The arrows check an option without choosing it: choosing closes the sheet, so that waits for
  // Space, Enter or a tap. Until then the field keeps its value.
  const [marcada, setMarcada] = useState(selectedKey);
  const filas = useRef(new Map<string, View>());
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

  // One Tab stop for the group: the checked option when it is shown, else the first shown.
  const parada = mostradas.some((o) => o.key === marcada) ? marcada : mostradas[0]?.key;
  const mover = (desde: OpcionSelector, paso: 1 | -1) => {
    const n = mostradas.length;
    const siguiente = mostradas[(mostradas.indexOf(desde) + paso + n) % n];
    setMarcada(siguiente.key);
    enfocarControl(filas.current.get(claveOpcion(siguiente)));
  };
  // The sheet opens on the chosen option; with none, on its first control (search or first row).
  useEffect(() => {
    alMostrarRef.current = () => {
      if (selectedKey != null) enfocarControl(filas.current.get(String(selectedKey)));
    };
    return () => {
      alMostrarRef.current = null;
    };
  }, [alMostrarRef, selectedKey]);

  const fila = (item: OpcionSelector) => (
    <SheetRow
      ref={(v) => {
        if (v) filas.current.set(claveOpcion(item), v);
        else filas.current.delete(claveOpcion(item));
      }}
      title={item.title}
      subtitle={item.subtitle}
      selected={item.key === marcada}
      onPress={() => onSelect(item.key)}
      tabStop={item.key === parada}
      onMove={(paso) => mover(item, paso)}
      alto={buscable ? alto : undefined}
    />
  );

  const grupo = props.groupLabel ?? props.title;
  if (!buscable) {
    return (
      <View role="radiogroup" aria-label={grupo} style={styles.grupo}>
        <List data={options} keyOf={claveOpcion} renderItem={fila} extraData={parada} />
      </View>
    );
  }
  return (
    <>
      <SearchField
        value={busqueda}
        onChangeText={setBusqueda}
        placeholder="Buscar…"
        label={props.searchLabel ?? `Buscar en ${props.title.toLowerCase()}`}
      />
      <View role="radiogroup" aria-label={grupo} style={[styles.grupo, styles.lista]}>
        <List
          style={styles.relleno}
          data={mostradas}
          keyOf={claveOpcion}
          renderItem={fila}
          extraData={parada}
          rowHeight={alto}
          initialIndex={q === '' ? inicio : undefined}
          empty={
            <Text preset="message" style={styles.sinResultados}>
              {`Sin resultados para «${busqueda.trim()}».`}
            </Text>
          }
        />
      </View>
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
  grupo: { flexShrink: 1 },
  relleno: { flex: 1 },
  sinResultados: { color: colors.gray600, paddingVertical: 16, textAlign: 'center' },
  titulo: { fontSize: 17, marginBottom: 8 },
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
  cerrarTexto: { color: colors.gray700 },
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
  filaTitulo: { lineHeight: 20, color: colors.gray900 },
  filaSubtitulo: { lineHeight: 18, marginTop: 2 },
});
