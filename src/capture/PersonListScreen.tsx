/*
 * Lists the people stored on the device, with search, status badges, an action menu and deletion.
 * The first focus reads a short batch synchronously, and if that batch came back full, a read of
 * the whole list follows once the list has painted; later visits go straight to the full read.
 * Both fill the same datos state, from which the filtered cards, the badges and the empty text are
 * derived. A confirmed deletion triggers another full read instead of editing the list in memory.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { useAuth } from '../session/AuthProvider';
import type { AppNavigation } from '../navigation/routes';
import { PrimaryButton } from '../ui/buttons';
import { Card } from '../ui/Card';
import { List } from '../ui/List';
import { SearchField } from '../ui/SearchField';
import { Text } from '../ui/Text';
import { colors, spacing } from '../ui/theme';
import { softDeletePersonaLocal, type PersonaOutboxRow } from '../store/personas';
import { leerListaPersonas, leerPrimerasPersonas, type DatosListaPersonas } from './listaPersonas';
import { nombrePersona, nombreUsuarioSesion } from './nombres';
import { filtrarPersonas, type PersonaBuscable } from './personaSearch';

/**
 * Any state other than 'lista' or 'error' counts as pending, so an unknown value still gets a
 * label.
 */
export function labelEstado(estado: string): string {
  if (estado === 'lista') return 'Persona sincronizada';
  if (estado === 'error') return 'Error al subir';
  return 'Pendiente de subir';
}

/**
 * Tests the same values in the same order as labelEstado, so that text and colour agree; a new
 * state has to be added to both.
 */
export function badgeStyle(estado: string): { backgroundColor: string; color: string } {
  if (estado === 'lista') return { backgroundColor: colors.success100, color: colors.success700 };
  if (estado === 'error') return { backgroundColor: colors.error100, color: colors.error700 };
  return { backgroundColor: colors.warning100, color: colors.warning800 };
}

/**
 * Returns the label along with the colours, so the result is not a pure style: the card picks out
 * the two colours before styling the badge.
 */
export function badgeCaracStyle(caracterizado: boolean): {
  label: string;
  backgroundColor: string;
  color: string;
} {
  return caracterizado
    ? { label: 'Caracterizado', backgroundColor: colors.brand25, color: colors.brand800 }
    : { label: 'Sin caracterizar', backgroundColor: colors.gray100, color: colors.gray600 };
}

/** Asks for confirmation, then archives the person (and its characterisations) as deleted. */
function promptSoftDeletePersona(row: PersonaOutboxRow, despues: () => void): void {
  const nombre = nombrePersona(row);
  // One confirmation, one deletion: a second tap on a dialog still on screen does nothing.
  let confirmada = false;
  // Cancelling has no handler, so the row stays as it is. Deletion runs from the second button
  // alone.
  showAlert(
    'Eliminar persona',
    `¿Eliminar a ${nombre}? Dejará de mostrarse en la lista y no se enviará al servidor. Las caracterizaciones guardadas aquí para esta persona también quedarán marcadas como eliminadas.`,
    [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Eliminar',
        style: 'destructive',
        onPress: () => {
          if (confirmada) return;
          // Set before deleting and not reset on failure: after an error, the person must be
          // deleted from a newly opened dialog, which starts with its own flag.
          confirmada = true;
          try {
            softDeletePersonaLocal(row.local_uuid);
          } catch {
            showAlert('Error', 'No se pudo eliminar la persona en el dispositivo.');
            // Leaves before despues, so a failed deletion does not reload the list. That call sits
            // outside the try, so an error thrown by it is not reported as a failed deletion.
            return;
          }
          despues();
        },
      },
    ],
  );
}

/** Cards drawn before the whole list is read; more than a tall phone shows at once. */
const PRIMERA_TANDA = 20;

export function PersonListScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { user } = useAuth();
  // Starts as complete although empty, so that no full read is requested before the first focus
  // has tried its batch.
  const [datos, setDatos] = useState<DatosListaPersonas & { completa: boolean }>({
    personas: [],
    caracterizados: new Set(),
    completa: true,
  });
  const [busqueda, setBusqueda] = useState('');

  // Raised when either the first batch or a full read fails, and lowered only by a full read that
  // succeeds.
  const [sinLeer, setSinLeer] = useState(false);
  // Each reading counts; one answered after a newer one started is dropped.
  const lecturas = useRef(0);
  // Has no dependencies, so it keeps one identity for the life of the screen. The focus effect and
  // the delete handler depend on it; if it changed between renders, the effect would run again
  // without a new focus.
  const recargar = useCallback(() => {
    // With readings 1 and 2 under way, the counter stands at 2: an answer to reading 1 compares 1
    // with 2 and is dropped, whichever arrives first. The catch makes the same test, so an
    // outdated failure raises no warning.
    const vez = ++lecturas.current;
    leerListaPersonas()
      .then((leidos) => {
        if (vez !== lecturas.current) return;
        setSinLeer(false);
        // Marking the data complete also takes recargar away from the list's afterFirstPaint, so
        // the full read does not request itself again.
        setDatos({ ...leidos, completa: true });
      })
      .catch(() => {
        // The cards shown stay; the worker is told the rest could not be read.
        if (vez === lecturas.current) setSinLeer(true);
      });
  }, []);
  // A ref, because flipping it must not cause a render. It stays true while the screen remains
  // mounted, even when another screen covers it.
  const abierta = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // Coming back reads the whole list at once: a shorter one would lose the scroll position.
      if (abierta.current) {
        recargar();
        return;
      }
      // Set before the read, so that if the first batch fails, the next visit goes to the full
      // read, as the on-screen message suggests.
      abierta.current = true;
      let primeras;
      try {
        primeras = leerPrimerasPersonas(PRIMERA_TANDA);
      } catch {
        // datos keeps its initial value here, still marked complete, so no full read follows until
        // the screen gains focus again.
        setSinLeer(true);
        return;
      }
      // A batch shorter than the limit proves there is nothing more: 7 people give 7 < 20,
      // complete. Exactly 20 cannot tell whether others exist, so the full read follows.
      setDatos({ ...primeras, completa: primeras.personas.length < PRIMERA_TANDA });
    }, [recargar]),
  );
  // Searches what has been read so far; until the full read arrives, that is the first batch
  // alone.
  const visibles = useMemo(() => filtrarPersonas(datos.personas, busqueda), [datos, busqueda]);
  const usuario = nombreUsuarioSesion(user);

  // Both actions hand over just the local id, and the target screen loads the person from it. The
  // callback receives the row as an argument, so a single function serves all the cards.
  const abrirAcciones = useCallback(
    (row: PersonaOutboxRow) =>
      showAlert(nombrePersona(row), '¿Qué desea hacer con esta persona?', [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Actualizar Persona',
          // The id in the parameters is what opens the form in edit mode; the new person button
          // clears it with merge: false.
          onPress: () => navigation.navigate('PersonaNueva', { personaLocalUuid: row.local_uuid }),
        },
        {
          text: 'Registrar Caracterización',
          onPress: () =>
            navigation.navigate('Caracterizacion', { personaLocalUuid: row.local_uuid }),
        },
      ]),
    [navigation],
  );
  const eliminar = useCallback(
    (row: PersonaOutboxRow) => promptSoftDeletePersona(row, recargar),
    [recargar],
  );

  // Taken out of datos so that renderItem depends on the set alone. Typing in the search box
  // changes neither, so renderItem keeps its identity.
  const { caracterizados } = datos;
  const renderItem = useCallback(
    (item: PersonaBuscable) => (
      <TarjetaPersona
        item={item}
        caracterizado={caracterizados.has(item.row.local_uuid)}
        usuario={usuario}
        onAbrir={abrirAcciones}
        onEliminar={eliminar}
      />
    ),
    [caracterizados, usuario, abrirAcciones, eliminar],
  );

  // Judged by the unfiltered list, to tell an empty device from a search without matches. Trimming
  // affects the message only: ' ana ' is quoted as «ana», while the filter receives the text as
  // typed.
  const vacio =
    datos.personas.length === 0
      ? 'No hay personas guardadas en el dispositivo.'
      : `Ninguna persona coincide con «${busqueda.trim()}».`;

  return (
    <View style={styles.pantalla}>
      <View style={styles.cabecera}>
        <PrimaryButton
          label="+ Nueva persona"
          accessibleName="Nueva persona"
          // Replace earlier parameters so the form opens in register mode.
          onPress={() => navigation.navigate('PersonaNueva', undefined, { merge: false })}
        />
        <Text preset="caption" style={styles.ayuda}>
          Listado guardado en el dispositivo. Pulse una persona para{' '}
          <Text preset="strong" style={styles.negrita}>
            actualizar persona
          </Text>{' '}
          (datos identificativos) o{' '}
          <Text preset="strong" style={styles.negrita}>
            registrar caracterización
          </Text>{' '}
          (barrio, dirección, encuesta).
        </Text>
        <SearchField
          value={busqueda}
          onChangeText={setBusqueda}
          placeholder="Buscar por nombre, apellidos o documento…"
          label="Buscar persona"
        />
        {sinLeer && (
          <Text preset="error" style={styles.sinLeer} accessibilityRole="alert">
            No se pudieron leer todas las personas del dispositivo. Vuelva a abrir esta pantalla.
          </Text>
        )}
      </View>
      <List
        style={styles.lista}
        contentContainerStyle={styles.listaContenido}
        data={visibles}
        keyOf={clavePersona}
        gap={10}
        empty={
          <Text preset="muted" style={styles.vacio}>
            {vacio}
          </Text>
        }
        renderItem={renderItem}
        // A season's list is slow to read: on opening, the whole of it follows the first cards.
        afterFirstPaint={datos.completa ? undefined : recargar}
      />
    </View>
  );
}

/**
 * Defined outside the component to keep one identity. The same id marks the characterised people
 * and selects the row to delete, so it has to be unique per person.
 */
const clavePersona = (item: PersonaBuscable) => item.row.local_uuid;

// Memoised with stable handlers: a keystroke re-renders only the list, not every card.
const TarjetaPersona = memo(function TarjetaPersona(props: {
  item: PersonaBuscable;
  /**
   * A boolean instead of the whole set: it compares equal for memo after a reload even though the
   * set is a new object.
   */
  caracterizado: boolean;
  usuario: string;
  /**
   * Takes the row so that the parent can pass one stable function to all cards. An inline closure
   * per card would defeat the memo.
   */
  onAbrir: (row: PersonaOutboxRow) => void;
  onEliminar: (row: PersonaOutboxRow) => void;
}) {
  const { row, tipo } = props.item;
  const estado = badgeStyle(row.estado);
  // Computed for every card but drawn only while the state is not 'lista'; a synchronised person
  // shows the first badge alone.
  const carac = badgeCaracStyle(props.caracterizado);
  return (
    <Card style={styles.tarjeta} testID="tarjeta-persona">
      <Pressable
        accessibilityRole="button"
        style={styles.tarjetaCuerpo}
        onPress={() => props.onAbrir(row)}
      >
        <Text preset="title">{`${row.nombres} ${row.apellidos}`}</Text>
        <Text preset="body">{`${tipo} ${row.identificacion}`}</Text>
        <View style={styles.insignias}>
          <Text preset="badge" style={[styles.insignia, estado]}>
            {labelEstado(row.estado)}
          </Text>
          {row.estado !== 'lista' && (
            <Text
              preset="badge"
              style={[
                styles.insignia,
                { backgroundColor: carac.backgroundColor, color: carac.color },
              ]}
            >
              {carac.label}
            </Text>
          )}
        </View>
        <Text preset="meta" style={styles.origen}>
          {`Registro en campo · Usuario: ${props.usuario} · Origen: app móvil`}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Eliminar ${nombrePersona(row)}`}
        onPress={() => props.onEliminar(row)}
        style={styles.eliminar}
        hitSlop={8}
      >
        <Ionicons name="trash-outline" size={22} color={colors.error600} aria-hidden />
      </Pressable>
    </Card>
  );
});

/**
 * The card has no padding of its own, so that the body and the delete button, with 14 each, are
 * pressable up to its edges. The button is 22 + 2 × 14 = 50 wide, and the body takes the rest. On
 * the badges, overflow hidden clips the background to the rounded corners.
 */
const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colors.gray50 },
  cabecera: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.md },
  ayuda: { lineHeight: 19 },
  negrita: { color: colors.gray800 },
  sinLeer: { fontSize: 13 },
  lista: { flex: 1 },
  listaContenido: { padding: spacing.lg },
  vacio: { textAlign: 'center', marginTop: spacing.xl },
  tarjeta: { flexDirection: 'row', alignItems: 'center', padding: 0 },
  tarjetaCuerpo: { flex: 1, padding: 14, gap: spacing.xs },
  insignias: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: spacing.xs },
  insignia: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: 'hidden',
  },
  origen: { marginTop: spacing.xs },
  eliminar: { padding: 14 },
});
