/*
 * Shows the people and characterisations waiting to be sent, with a button that runs the
 * synchronisation and a line that tells how it goes. Each time the screen gains focus, refresh
 * reads the counts and the first page of groups, and leerMas appends further pages as the list
 * nears its end; a shared reading number lets late answers be dropped. A press checks the network
 * and then the session before the run starts. During the run, progress goes through a channel to
 * the message line alone, and afterwards the result is shown and the outbox read again.
 */
import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { tipoFromPayload } from '../store/personaText';
import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { horaEnUnaLinea } from '../ui/fechas';
import { fetchReachability } from '../platform/reachability';
import { useAuth } from '../session/AuthProvider';
import { errorMessageOr } from '../server/http';
import { BusyButton } from '../ui/buttons';
import { Card } from '../ui/Card';
import { List } from '../ui/List';
import { Text } from '../ui/Text';
import { colors, spacing } from '../ui/theme';
import { contarPendientesPorPersona } from '../store/caracterizaciones';
import { claveTrasGrupos, leerPaginaPendientes, type GrupoPendiente } from './pendientes';
import { SessionRejectedNotice } from '../shell/SessionRejectedNotice';
import { runFullSync } from './runFullSync';

/** The line under the button: a finished run's result reads apart from a stopped one's. */
type Resultado = { texto: string; ok: boolean };

type Avance = { done: number; total: number };
/**
 * Receives undefined when no run is reporting, which takes the progress text away.
 */
type OyenteAvance = (avance: Avance | undefined) => void;

/** Least time between two progress texts: each one lays the page out again. */
const INTERVALO_AVANCE_MS = 250;

/**
 * Carries a run's progress straight to the line that shows it. A run reports once per record,
 * so the progress must not live in the screen's state (every report would re-render every card),
 * and the line shows at most one report per interval, always ending on the latest.
 */
function crearCanalAvance() {
  let oyente: OyenteAvance | undefined;
  // When a progress text was last shown, in milliseconds; 0 means that the next report need not
  // wait.
  let mostradoEn = 0;
  let ultimo: Avance | undefined;
  // The one timer that may be waiting; undefined when none is, which publicar relies on.
  let pendiente: ReturnType<typeof setTimeout> | undefined;
  // Reads ultimo when it fires and not when it was scheduled, so reports that came in during the
  // wait collapse into the latest.
  const mostrar = () => {
    pendiente = undefined;
    mostradoEn = Date.now();
    oyente?.(ultimo);
  };
  return {
    publicar(avance: Avance | undefined) {
      // Stored before any return below, since a waiting timer will show whatever is here.
      ultimo = avance;
      if (avance === undefined) {
        // No run: the next run's first report shows at once.
        clearTimeout(pendiente);
        // Must be emptied along with the timer: a leftover handle would make the next run's
        // reports return early, with no timer left to show them.
        pendiente = undefined;
        mostradoEn = 0;
        oyente?.(undefined);
        return;
      }
      // The waiting timer will pick up the value just stored, so a second timer is not needed.
      if (pendiente !== undefined) return;
      // With a text shown at 1000, a report at 1100 waits 1000 + 250 - 1100 = 150 ms, one at 1200
      // only replaces the value, and the timer shows that one at 1250. After a reset to 0 the
      // result is far below zero and the report shows at once.
      const espera = mostradoEn + INTERVALO_AVANCE_MS - Date.now();
      if (espera <= 0) mostrar();
      else pendiente = setTimeout(mostrar, espera);
    },
    // Keeps one listener, the latest, and returns the function that removes it.
    escuchar(f: OyenteAvance) {
      oyente = f;
      return () => {
        // Only if it is still the current one: a late removal must not drop a listener that has
        // since taken its place.
        if (oyente === f) oyente = undefined;
        clearTimeout(pendiente);
        pendiente = undefined;
      };
    },
  };
}

type CanalAvance = ReturnType<typeof crearCanalAvance>;

/**
 * The seconds left until a throttled run sends again, counted down once a second; each wait
 * mounts its own line (keyed by its end).
 */
function LineaEspera({ reanudaEn }: { reanudaEn: number }) {
  // Computed on mount only, which is why a new wait needs a new key: otherwise the old number
  // would stay until the next tick.
  const [segundos, setSegundos] = useState(() => segundosHasta(reanudaEn));
  useEffect(() => {
    // Each tick computes from the clock instead of subtracting one, so late or skipped ticks do
    // not add up to an error.
    const reloj = setInterval(() => setSegundos(segundosHasta(reanudaEn)), 1000);
    return () => clearInterval(reloj);
  }, [reanudaEn]);
  return (
    <Text preset="body" style={styles.message} testID="espera-servidor">
      El servidor pidió esperar; se reanuda en {segundos} s…
    </Text>
  );
}

function segundosHasta(momento: number): number {
  // Rounds up, so 41.2 s left reads 42 and 0 appears only once the moment has come; a moment
  // already past gives 0, not a negative number.
  return Math.max(0, Math.ceil((momento - Date.now()) / 1000));
}

/**
 * Holds the progress in its own state, so a report re-renders this line and not the screen. During
 * a run it shows progress, a wait or both, and otherwise the last result.
 */
const LineaMensaje = memo(function LineaMensaje(props: {
  canal: CanalAvance;
  running: boolean;
  reanudaEn: number | null;
  message: Resultado | undefined;
}) {
  const [avance, setAvance] = useState<Avance | undefined>(undefined);
  const { canal, message, reanudaEn } = props;
  // escuchar returns its own removal, which the effect uses as its cleanup on unmount.
  useEffect(() => canal.escuchar(setAvance), [canal]);
  // Both conditions are needed: until the run's first report or wait there is nothing to show
  // here, and since the previous result is cleared at the start the line stays empty.
  if (props.running && (avance || reanudaEn !== null)) {
    return (
      <View role="status">
        {avance ? (
          <Text preset="body" style={styles.message}>
            Enviando {avance.done} de {avance.total}…
          </Text>
        ) : null}
        {reanudaEn !== null ? <LineaEspera key={reanudaEn} reanudaEn={reanudaEn} /> : null}
      </View>
    );
  }
  if (!message) return null;
  const color = message.ok ? colors.success700 : colors.error700;
  return (
    <View
      style={[styles.resultado, message.ok ? styles.resultadoOk : styles.resultadoError]}
      role={message.ok ? 'status' : 'alert'}
      testID={message.ok ? 'resultado-completado' : 'resultado-detenido'}
    >
      <Ionicons
        name={message.ok ? 'checkmark-circle' : 'alert-circle'}
        size={20}
        color={color}
        aria-hidden
      />
      <Text preset="body" style={[styles.message, styles.resultadoTexto, { color }]}>
        {message.texto}
      </Text>
    </View>
  );
});

/** Groups read at a time: a screenful and more; the list reads the next page on scroll. */
const PAGINA = 50;

/**
 * Defined outside the component so that the list gets the same functions on every render of the
 * screen.
 */
const claveGrupo = (g: GrupoPendiente) => g.personaLocalUuid;
const renderGrupo = (grupo: GrupoPendiente) => <TarjetaGrupo grupo={grupo} />;

export function PendingSyncScreen() {
  const { token } = useAuth();
  const [grupos, setGrupos] = useState<GrupoPendiente[]>([]);
  // Undefined until a reading succeeds, which keeps the heading and the "nothing ready" text away
  // instead of claiming an empty outbox.
  const [cuenta, setCuenta] = useState<{ personas: number; caracs: number } | undefined>();
  const [connected, setConnected] = useState<boolean | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [reanudaEn, setReanudaEn] = useState<number | null>(null);
  const [message, setMessage] = useState<Resultado | undefined>(undefined);
  // The initialiser runs once, so the channel is the same one for as long as the screen is mounted
  // and the line never has to listen anew.
  const [canal] = useState(crearCanalAvance);
  // Each reading of the outbox starts a new list; a page read for an older one is dropped.
  const lectura = useRef({ vez: 0, leyendo: false, completa: false });

  const sinLeer = useCallback(() => {
    // A database that cannot be read keeps the screen up and says so; nothing is lost.
    setMessage({
      texto:
        'No se pudieron leer los registros pendientes del dispositivo. Vuelva a abrir esta pantalla.',
      ok: false,
    });
  }, []);

  // Starts a new reading of the outbox and, apart from it, asks for the network state. It keeps
  // one identity across renders, which the focus effect needs: a new function each time would read
  // again after every render.
  const refresh = useCallback(() => {
    // Raised before reading, so an answer or failure of an earlier reading finds a different
    // number and is ignored.
    const vez = ++lectura.current.vez;
    lectura.current.leyendo = true;
    // Count and first page are taken together: if either fails, both keep their former values and
    // the error text is shown.
    Promise.all([contarPendientesPorPersona(), leerPaginaPendientes(undefined, PAGINA)])
      .then(([n, primeros]) => {
        if (vez !== lectura.current.vez) return;
        // A page below 50 is the last one. Exactly 50 leaves the end open, and the next read then
        // returns nothing and closes it.
        lectura.current.completa = primeros.length < PAGINA;
        setCuenta(n);
        setGrupos(primeros);
      })
      .catch(() => {
        if (vez === lectura.current.vez) sinLeer();
      })
      .finally(() => {
        // Only the current reading may lower the flag; an older one ending now would let leerMas
        // start while the new first page is still on its way.
        if (vez === lectura.current.vez) lectura.current.leyendo = false;
      });
    fetchReachability()
      .then((r) => setConnected(r === 'connected'))
      .catch(() => setConnected(false));
  }, [sinLeer]);

  useFocusEffect(refresh);

  // Appends the page that follows the groups already loaded.
  const leerMas = useCallback(() => {
    const estado = lectura.current;
    // The end of the list can be reported repeatedly; the flag in the ref blocks a second read at
    // once, without waiting for a render.
    if (estado.leyendo || estado.completa) return;
    const vez = estado.vez;
    estado.leyendo = true;
    leerPaginaPendientes(claveTrasGrupos(grupos), PAGINA)
      .then((mas) => {
        // A refresh began meanwhile: these groups continue a list that is being replaced, so they
        // are dropped.
        if (vez !== estado.vez) return;
        estado.completa = mas.length < PAGINA;
        setGrupos((antes) => [...antes, ...mas]);
      })
      .catch(() => {
        // After a failure completa stays false, so reaching the end again retries the same page.
        if (vez === estado.vez) sinLeer();
      })
      .finally(() => {
        if (vez === estado.vez) estado.leyendo = false;
      });
  }, [grupos, sinLeer]);

  const totalPersonas = cuenta?.personas ?? 0;
  const totalCaracs = cuenta?.caracs ?? 0;

  // The button's guard holds two presses in one frame to one run.
  const sincronizar = useCallback(async () => {
    try {
      let red;
      try {
        red = await fetchReachability();
      } catch {
        // A check that fails counts as no connection, since only "connected" lets the run start.
        red = 'unknown';
      }
      if (red !== 'connected') {
        setMessage({ texto: 'Sin conexión a Internet.', ok: false });
        return;
      }
      if (!token) {
        setMessage({ texto: 'No hay sesión.', ok: false });
        return;
      }
      // Nothing is marked as running until both checks have passed. The old result goes away and
      // the channel is reset, so the first report shows without delay.
      setRunning(true);
      setMessage(undefined);
      canal.publicar(undefined);
      try {
        const result = await runFullSync(token, {
          onProgress: (done, total) => canal.publicar({ done, total }),
          onWait: setReanudaEn,
        });
        // Names what was sent even when the run stopped early: with 0 people and 2
        // characterisations both numbers appear, and with 0 and 0 the message stands alone.
        const enviadas =
          result.syncedPersonas > 0 || result.syncedCaracterizaciones > 0
            ? ` Enviadas ${result.syncedPersonas} ficha(s) de persona y ${result.syncedCaracterizaciones} caracterización(es).`
            : '';
        setMessage({ texto: result.message + enviadas, ok: result.ok });
        // Reached when the run returns a result, finished or stopped; a run that throws goes to
        // the catch and leaves the list as last read.
        refresh();
      } catch (e) {
        setMessage({ texto: errorMessageOr(e, 'Error al sincronizar'), ok: false });
      }
    } finally {
      // Runs after every outcome, the early returns included. It also cancels a waiting progress
      // timer, so no late text can follow the result.
      canal.publicar(undefined);
      setReanudaEn(null);
      setRunning(false);
    }
  }, [token, refresh, canal]);

  // Three states: no answer yet, connected, and not connected, which includes a failed check.
  const redTexto = connected === undefined ? '…' : connected ? 'Conectado' : 'Sin conexión';
  const palabraPersonas = totalPersonas === 1 ? 'persona' : 'personas';
  const palabraCaracs = totalCaracs === 1 ? 'caracterización' : 'caracterizaciones';

  const cabecera = (
    <View style={styles.seccion}>
      <Text preset="label">Estado de red: {redTexto}</Text>
      <BusyButton
        label="Sincronizar ahora"
        busy={running}
        onPress={sincronizar}
        testID="sincronizar"
      />
      <LineaMensaje canal={canal} running={running} reanudaEn={reanudaEn} message={message} />
      <SessionRejectedNotice />
      {cuenta ? (
        <Text preset="title" style={styles.heading}>
          Pendiente de enviar ({totalPersonas} {palabraPersonas}, {totalCaracs} {palabraCaracs})
        </Text>
      ) : null}
    </View>
  );

  // The empty text depends on cuenta and not just on an empty list, because the list is also empty
  // before the first reading ends or when it fails.
  return (
    <List
      style={styles.page}
      contentContainerStyle={styles.content}
      data={grupos}
      keyOf={claveGrupo}
      renderItem={renderGrupo}
      gap={spacing.md}
      header={cabecera}
      headerStyle={styles.cabecera}
      onEndReached={leerMas}
      empty={
        cuenta === undefined ? undefined : (
          <Text preset="caption" style={styles.muted}>
            No hay nada listo para sincronizar. Solo se envían al servidor las personas que ya
            tienen caracterización guardada en este dispositivo.
          </Text>
        )
      }
      footer={
        <Text preset="caption" style={styles.muted}>
          Las personas registradas aquí sin caracterización no se muestran: no se subirán al
          servidor hasta completar la caracterización.
        </Text>
      }
      footerStyle={styles.pie}
    />
  );
}

// Memoised on its group: the groups only change when the outboxes are read again.
const TarjetaGrupo = memo(function TarjetaGrupo({ grupo }: { grupo: GrupoPendiente }) {
  // A group may come without its person; the card then shows only the group's title above any
  // errors of its characterisations.
  const { persona } = grupo;
  // Either sign is enough, an error state or an error text, and each block below shows just the
  // parts it has.
  const conErrores = grupo.caracs.filter((c) => c.estado === 'error' || !!c.error_text);
  return (
    <Card style={styles.card} testID="tarjeta-pendiente">
      {persona ? (
        <>
          <View style={styles.row}>
            <Text preset="itemTitle" style={styles.name} numberOfLines={2}>
              {persona.nombres} {persona.apellidos}
            </Text>
            <Text preset="meta" style={styles.fecha} numberOfLines={2}>
              Registro: {horaEnUnaLinea(formatoFechaHoraLocal(persona.creado_en))}
            </Text>
          </View>
          <Text preset="caption" numberOfLines={1}>
            {tipoFromPayload(persona)} {persona.identificacion}
          </Text>
          {persona.estado === 'error' || persona.error_text ? (
            <View style={styles.errorBlock}>
              {persona.estado === 'error' ? <Text preset="labelSmall">Estado: error</Text> : null}
              {persona.error_text ? (
                <Text preset="caption" style={styles.error}>
                  {persona.error_text}
                </Text>
              ) : null}
            </View>
          ) : null}
        </>
      ) : (
        <Text preset="itemTitle" style={styles.name}>
          {grupo.titulo}
        </Text>
      )}
      {conErrores.map((c) => (
        <View key={c.local_uuid} style={styles.errorBlock}>
          {c.estado === 'error' ? <Text preset="labelSmall">Error</Text> : null}
          {c.error_text ? (
            <Text preset="caption" style={styles.error}>
              {c.error_text}
            </Text>
          ) : null}
        </View>
      ))}
    </Card>
  );
});

/**
 * message sets a grey text colour that the progress and waiting lines keep; the result line
 * overrides it with the colour entry placed last in its style list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  content: { padding: spacing.lg },
  seccion: { gap: spacing.md },
  cabecera: { marginBottom: spacing.md },
  pie: { marginTop: spacing.md },
  message: { color: colors.gray800 },
  resultado: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    borderRadius: 10,
    borderWidth: 1,
    padding: 10,
  },
  resultadoOk: { backgroundColor: colors.success100, borderColor: colors.success500 },
  resultadoError: { backgroundColor: colors.error100, borderColor: colors.error200 },
  resultadoTexto: { flex: 1 },
  heading: { marginTop: spacing.sm },
  muted: { color: colors.gray500 },
  card: { padding: spacing.md, gap: spacing.xs },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  name: { flex: 1 },
  fecha: { maxWidth: '50%', textAlign: 'right' },
  errorBlock: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.gray200,
    marginTop: 6,
    paddingTop: 6,
    gap: 2,
  },
  error: { color: colors.error600 },
});
