/*
 * Shows the start page: greeting, role, network state, counts still to be sent, the day's
 * progress, coverage and, when there is one, an app update banner. On each focus it starts three
 * independent requests (reachability, stored figures, update check), and each writes its own
 * state, so a slow or failed one does not hold back the others. Reachability also arrives through
 * a subscription that lives as long as the screen. Two refs guard late answers: `montado` drops
 * what comes after unmounting, and `ultimaLectura` lets only the newest read of the figures
 * through.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  fetchReachability,
  subscribeReachability,
  type Reachability,
} from '../platform/reachability';
import type { AuthUser } from '../server/mobileApi';
import { checkAppUpdate, type AppUpdateInfo } from '../server/versionGate';
import { useAuth } from '../session/AuthProvider';
import { AppUpdateBanner, openUpdateDownload } from '../shell/AppUpdateBanner';
import type { AppNavigation } from '../navigation/routes';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { formatPorcentaje } from './formato';
import { useLecturaPorFoco } from './useLecturaPorFoco';
import {
  EMPTY_HOME_SNAPSHOT,
  loadInicio,
  primeraLecturaInicio,
  type HomeSnapshot,
  type Inicio,
} from './homeSnapshot';

/**
 * Picks the name for the greeting in the order `nombres`, `name`, "usuario". With `nombres` null
 * and `name` "Ana" it gives "Ana"; with `nombres` empty the header reads "Hola, " alone. With no
 * user both checks fail, because `?.` yields undefined.
 */
function nombreSaludo(user: AuthUser | null): string {
  // An empty `nombres` is kept on purpose: only an absent one falls back.
  if (user?.nombres !== undefined && user.nombres !== null) return String(user.nombres);
  if (user?.name !== undefined && user.name !== null) return String(user.name);
  return 'usuario';
}

const LECTURA_FALLIDA =
  'No se pudieron leer los datos guardados en el dispositivo. Vuelva a abrir esta pantalla.';

export function HomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { user } = useAuth();
  // The two counts are held apart from `snapshot`, though one read delivers both; until the first
  // read succeeds their tiles show 0.
  const [pendientes, setPendientes] = useState({ personas: 0, caracs: 0 });
  const [conexion, setConexion] = useState<Reachability>('unknown');
  const [updateInfo, setUpdateInfo] = useState<AppUpdateInfo | null>(null);
  const [snapshot, setSnapshot] = useState<HomeSnapshot>(EMPTY_HOME_SNAPSHOT);
  const [lecturaFallida, setLecturaFallida] = useState(false);

  // Answers that arrive after focus moved on still apply (the last one decides); only unmounting drops them.
  const montado = useRef(true);
  const ultimaLectura = useRef(0);
  // The first read is the one the shell started during its version check, if any: on a season's
  // archive the figures then come that much sooner after the screen shows.
  const leer = useLecturaPorFoco<Inicio>(primeraLecturaInicio, loadInicio);
  useEffect(() => {
    // Set to true here and not only in `useRef`, because React can run an effect's cleanup and
    // then the effect again on the same component (Strict Mode in development does); without this
    // line `montado` would stay false and later answers would be dropped.
    montado.current = true;
    // The subscription covers changes while the screen is mounted, focused or not; `stop` must run
    // on unmount or the listener would outlive the screen.
    const stop = subscribeReachability(setConexion);
    return () => {
      montado.current = false;
      stop();
    };
  }, []);

  // The callback returns no cleanup, so losing focus cancels nothing. `useFocusEffect` needs the
  // `useCallback`: with a new function on each render the effect would run again after each state
  // change, and since it sets state itself it would go on reading without end.
  useFocusEffect(
    useCallback(() => {
      // A failed check is swallowed, so the pill keeps the last known state. Whichever answer
      // arrives last, from here or from the subscription, is the one shown.
      fetchReachability()
        .then((r) => montado.current && setConexion(r))
        .catch(() => undefined);
      // Counted without holding the page; only the latest focus's figures are applied. A read
      // that fails keeps the figures shown before and says so, instead of taking the app down.
      const lectura = ++ultimaLectura.current;
      // Example: focus 1 starts read 1, and focus 2 starts read 2 before it ends. When read 1
      // resolves, 1 !== 2 and its figures are dropped, even if it ends after read 2; a late
      // failure is dropped the same way, so it cannot raise the error card over newer figures.
      const vigente = () => montado.current && lectura === ultimaLectura.current;
      leer().then(
        ({ personasPendientes, caracPendientes, ...s }) => {
          if (!vigente()) return;
          setSnapshot(s);
          setPendientes({ personas: personasPendientes, caracs: caracPendientes });
          setLecturaFallida(false);
        },
        () => vigente() && setLecturaFallida(true),
      );
      // Unlike the figures, a failed update check clears what was shown: the banner goes away
      // until a later focus finds an update again.
      checkAppUpdate()
        .then((info) => montado.current && setUpdateInfo(info ?? null))
        .catch(() => montado.current && setUpdateInfo(null));
    }, [leer]),
  );

  // Only "disconnected" turns the pill red; "unknown" shares the green colours with "connected"
  // and is told apart by its text.
  const desconectado = conexion === 'disconnected';
  const pill =
    conexion === 'unknown'
      ? 'Verificando…'
      : conexion === 'connected'
        ? 'Conectado'
        : 'Sin conexión';
  const rol = user?.rol !== undefined && user.rol !== null ? String(user.rol) : '—';

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Text preset="bandText" style={styles.caption}>
          Sesión activa
        </Text>
        <Text preset="bandTitle">Hola, {nombreSaludo(user)}</Text>
        <View style={styles.row}>
          <View style={styles.infoCard}>
            <Text preset="bandText" style={styles.infoLabel}>
              Rol
            </Text>
            <Text preset="itemTitle" style={styles.infoValue}>
              {rol}
            </Text>
          </View>
          <View style={styles.infoCard}>
            <Text preset="bandText" style={styles.infoLabel}>
              Red
            </Text>
            <View
              testID="pill-red"
              style={[
                styles.pill,
                { backgroundColor: desconectado ? colors.error100 : colors.success100 },
              ]}
            >
              <Text
                preset="badge"
                style={{ color: desconectado ? colors.error700 : colors.success700 }}
              >
                {pill}
              </Text>
            </View>
          </View>
        </View>
      </View>

      {lecturaFallida ? (
        <Card style={[styles.card, styles.errorCard]}>
          <Text preset="error">{LECTURA_FALLIDA}</Text>
        </Card>
      ) : null}

      <Card style={styles.card}>
        <Text preset="title">Catálogos</Text>
        <Text preset="body">
          Encuestas y barrios se actualizan desde Ajustes cuando tenga Internet.
        </Text>
        <Pressable
          role="button"
          aria-label="Ir a Ajustes para actualizar catálogos"
          accessibilityLabel="Ir a Ajustes para actualizar catálogos"
          onPress={() => navigation.navigate('Ajustes')}
          style={styles.linkTarget}
        >
          <Text preset="link">Ir a Ajustes para actualizar</Text>
        </Pressable>
      </Card>

      <View style={[styles.row, styles.statRow]}>
        <Stat value={pendientes.personas} title="Personas pendientes de envío" />
        <Stat value={pendientes.caracs} title="Caracterizaciones pendientes de envío" />
      </View>

      <Card style={styles.card}>
        <Text preset="title">Avance del día</Text>
        <View style={[styles.row, styles.miniRow]}>
          <MiniStat value={snapshot.personasHoy} title="Personas registradas" />
          <MiniStat value={snapshot.caracHoy} title="Caracterizaciones hechas" />
          <MiniStat value={snapshot.syncHoy} title="Personas sincronizadas" />
        </View>
      </Card>

      <Card style={styles.card}>
        <Text preset="title">Estado de caracterización</Text>
        <View style={styles.row}>
          <View style={[styles.box, styles.mainBox]}>
            <Text preset="figure">{formatPorcentaje(snapshot.coberturaPct)}</Text>
            <Text preset="caption" style={styles.boxLabel}>
              Personas caracterizadas
            </Text>
          </View>
          <View style={styles.box}>
            <Text preset="figure">{String(snapshot.noCaracterizadas)}</Text>
            <Text preset="caption" style={styles.boxLabel}>
              Personas no caracterizadas
            </Text>
          </View>
        </View>
      </Card>

      {updateInfo ? (
        // Inset like the cards above it.
        <View style={styles.bannerSlot}>
          <AppUpdateBanner
            info={updateInfo}
            onUpdatePress={() =>
              void openUpdateDownload(updateInfo, 'No hay un enlace de descarga configurado.')
            }
          />
        </View>
      ) : null}
    </ScrollView>
  );
}

/** A dashboard tile: a count with the "Pendiente" chip beside it and its title below. */
function Stat({ value, title }: { value: number; title: string }) {
  // `styles.stat` must come after `styles.card`: it sets the side margin to 0, because the row
  // around the two tiles already insets them by 16. The chip does not depend on `value`, so a
  // count of 0 carries it too.
  return (
    <Card style={[styles.card, styles.stat]}>
      <View style={styles.statTop}>
        <Text preset="figure" style={styles.statValue}>
          {String(value)}
        </Text>
        <View style={styles.chip}>
          <Text preset="badge" style={styles.chipText}>
            Pendiente
          </Text>
        </View>
      </View>
      {/* Whole, on a third line where a narrow phone needs one: cut, the two tiles read alike. */}
      <Text preset="caption">{title}</Text>
    </Card>
  );
}

/** A small tile of the day's figures: value above title. */
function MiniStat({ value, title }: { value: number; title: string }) {
  return (
    <View style={styles.mini}>
      <Text preset="figure" style={styles.miniValue}>
        {String(value)}
      </Text>
      <Text preset="caption" style={styles.miniTitle}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Widths of the day's tiles: three at `minWidth` 112 with two gaps of 6 need 348 px; the card's
 * margins (2 × 16) and padding (2 × 14) add 60, so below about 408 px of screen the third wraps,
 * and `flexGrow` stretches it over its line. In the coverage card, flex 1.4 against 1 gives the
 * percentage about 58 % of the width.
 */
const styles = StyleSheet.create({
  linkTarget: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  page: { flex: 1, backgroundColor: colors.gray50 },
  content: { paddingBottom: 24, gap: 12 },
  header: {
    backgroundColor: colors.brand950,
    padding: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    gap: 6,
  },
  caption: { fontSize: 12 },
  row: { flexDirection: 'row', gap: 10 },
  infoCard: {
    flex: 1,
    backgroundColor: colors.brand800,
    borderRadius: 12,
    padding: 10,
    gap: 4,
  },
  infoLabel: { fontSize: 12 },
  infoValue: { color: colors.white },
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  card: {
    borderRadius: 14,
    padding: 14,
    marginHorizontal: 16,
    gap: 8,
  },
  statRow: { paddingHorizontal: 16 },
  bannerSlot: { marginHorizontal: 16 },
  errorCard: { borderColor: colors.error200, backgroundColor: colors.error100 },
  stat: { flex: 1, marginHorizontal: 0 },
  // Two to a line where three would break "Caracterizaciones" in the middle (under ~400 px).
  miniRow: { gap: 6, flexWrap: 'wrap' },
  statTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statValue: { fontSize: 28 },
  chip: {
    backgroundColor: colors.warning100,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { fontSize: 11, color: colors.warning800 },
  mini: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 112,
    backgroundColor: colors.brand25,
    borderRadius: 10,
    padding: 7,
    gap: 2,
  },
  miniValue: { fontSize: 20, color: colors.brand800 },
  miniTitle: { fontSize: 11 },
  box: { flex: 1, backgroundColor: colors.gray100, borderRadius: 10, padding: 10, gap: 2 },
  mainBox: { flex: 1.4, backgroundColor: colors.brand50 },
  boxLabel: { fontSize: 12 },
});
