/*
 * Shows the consolidated figures computed from the data on this device. A hook asks for a snapshot
 * at each focus and hands the screen the latest one with a failure flag; the screen then chooses
 * between spinner, error text and figures. Everything below the heading is derived from that one
 * snapshot, so the tiles, bars and sentences agree with each other. Small layout components and
 * two exported pure functions turn it into text and bar heights.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { scrollEnfocable } from '../ui/a11y';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { loadSnapshot, type ConsolidatedSnapshot, type DailyCount } from './consolidated';
import { useLecturaPorFoco } from './useLecturaPorFoco';
import { formatPorcentaje, formatUnDecimal } from './formato';

const BAR_WIDTH = 14;
const BAR_MAX_HEIGHT = 36;
/**
 * Keeps a day without records visible as a thin mark rather than a gap in the series.
 */
const BAR_MIN_HEIGHT = 2;

/** Height of one bar: its count against the series' largest (at least 1), never below the minimum. */
export function alturaBarra(c: number, serie: DailyCount[]): number {
  // The floor of 1 avoids dividing by zero when all counts are 0, and also covers an empty series.
  const escala = Math.max(1, ...serie.map((p) => p.c));
  // With counts 0, 3 and 12 the scale is 12, so the bars are 2, 9 and 36 high. One record against
  // a largest of 40 would give 0.9 and is raised to 2.
  return Math.max(BAR_MIN_HEIGHT, (c / escala) * BAR_MAX_HEIGHT);
}

/**
 * The sentences also serve as React keys in the list that shows them, so each must stay different
 * from the others; their distinct openings ensure that whatever the figures are.
 */
export function consultasDeInteres(s: ConsolidatedSnapshot): string[] {
  // Today is taken to be the last entry, which relies on the series running from oldest to newest.
  // An empty series counts as 0.
  const hoy = s.registros7d[s.registros7d.length - 1]?.c ?? 0;
  // Undefined while no neighbourhood has been recorded; the sentence then reads "Top barrio: —
  // (0)".
  const top = s.topBarrios[0];
  return [
    `Hoy: ${hoy} personas registradas`,
    `Pendientes para sincronizar: ${s.personasPendientes} personas y ${s.caracPendientes} caracterizaciones`,
    `Cobertura de caracterización: ${formatPorcentaje(s.coberturaPct)}`,
    `Top barrio: ${top ? top.nombre : '—'} (${top ? top.c : 0})`,
    `Errores actuales: ${s.personasError + s.caracError}`,
  ];
}

const LECTURA_FALLIDA =
  'No se pudieron leer los datos guardados en el dispositivo. Vuelva a abrir esta pantalla.';

/**
 * The snapshot, read again at every focus without holding the page while SQLite computes it; the
 * figures shown before stay until the new ones arrive, and only the latest read is applied.
 */
function useSnapshot(): { s: ConsolidatedSnapshot | null; fallo: boolean } {
  // Null only until the first successful read; a later failure does not clear it, so old figures
  // can stand under the error text.
  const [s, setS] = useState<ConsolidatedSnapshot | null>(null);
  // Cleared only by a read that succeeds, so the message stays on screen while a new attempt is
  // running.
  const [fallo, setFallo] = useState(false);
  const montado = useRef(true);
  // Number of the latest read started. It is a ref because changing it must not cause a render,
  // and pending callbacks need its current value.
  const ultima = useRef(0);
  const leer = useLecturaPorFoco<ConsolidatedSnapshot>(loadSnapshot, loadSnapshot);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect once more in development; the flag would otherwise stay false and every
    // answer be dropped.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  useFocusEffect(
    useCallback(() => {
      // Each focus takes the next number. If read 1 answers after read 2 has started, 1 no longer
      // equals 2 and its result is ignored, so an older snapshot cannot overwrite a newer one.
      const lectura = ++ultima.current;
      // Applied to failures as well as results, so an outdated read cannot raise the error text
      // either. Losing focus alone does not invalidate a read: its figures are still stored for
      // the return.
      const vigente = () => montado.current && lectura === ultima.current;
      leer().then(
        (nuevo) => {
          if (!vigente()) return;
          setS(nuevo);
          setFallo(false);
        },
        () => vigente() && setFallo(true),
      );
    }, [leer]),
  );
  return { s, fallo };
}

export function ConsolidatedQueriesScreen() {
  const { s, fallo } = useSnapshot();
  // Drawn in every state, so the heading and any error text stay in place while the part below
  // changes.
  const encabezado = (
    <>
      <Text role="heading" preset="heading">
        Consultas consolidadas de campo
      </Text>
      <Text preset="body">
        Cifras calculadas con la información almacenada en este dispositivo.
      </Text>
      {fallo ? <Text preset="error">{LECTURA_FALLIDA}</Text> : null}
    </>
  );
  // Figures win whenever a snapshot exists, even after a failed read. Without one, a failure
  // leaves just the heading and its message, and the spinner shows only while neither has arrived.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      focusable={scrollEnfocable}
    >
      {encabezado}
      {s ? (
        <Cifras s={s} />
      ) : fallo ? null : (
        <View style={styles.cargando} aria-busy>
          <ActivityIndicator color={colors.brand600} aria-label="Calculando cifras" />
          <Text preset="muted">Calculando cifras…</Text>
        </View>
      )}
    </ScrollView>
  );
}

/** The figures below the heading, once read. */
function Cifras({ s }: { s: ConsolidatedSnapshot }) {
  // Persons and characterisations added together, the same sum as in the "Errores actuales"
  // sentence; the section on synchronisation lists the characterisations' part by itself.
  const errores = s.personasError + s.caracError;
  // Neighbourhood names and question texts are used as keys, so each list needs them to be
  // distinct. Unanswered questions are cut to the first five in the order the snapshot gives,
  // without sorting here.
  return (
    <>
      <View style={styles.grid}>
        <Kpi label="Personas activas" value={String(s.activas)} />
        <Kpi label="Sincronizadas" value={String(s.sincronizadas)} />
        <Kpi label="Eliminadas" value={String(s.eliminadas)} />
        <Kpi label="Errores de sync" value={String(errores)} color={colors.error700} />
      </View>

      <Section title="Producción diaria (7 días)">
        <MiniSeries label="Registros" data={s.registros7d} color={colors.brand600} />
        <MiniSeries label="Sincronizadas" data={s.sync7d} color={colors.success700} />
        <MiniSeries label="Eliminadas" data={s.elim7d} color={colors.error700} />
      </Section>

      <Section title="Cobertura de caracterización">
        <Line
          label="Cobertura (activas con caracterización)"
          value={formatPorcentaje(s.coberturaPct)}
        />
        <Line label="Caracterizaciones activas" value={String(s.caracTotalActivas)} />
        <Line
          label="Tiempo promedio registro→sincronización"
          value={`${formatUnDecimal(s.tiempoPromedioHoras)} h`}
        />
      </Section>

      <Section title="Sincronización y errores">
        <Line label="Personas pendientes" value={String(s.personasPendientes)} />
        <Line label="Caracterizaciones pendientes" value={String(s.caracPendientes)} />
        <Line label="Caracterizaciones con error" value={String(s.caracError)} />
      </Section>

      <Section title="Territorio">
        {s.topBarrios.length === 0 ? (
          <Text preset="muted">Sin barrios caracterizados aún.</Text>
        ) : (
          s.topBarrios.map((b) => <Line key={b.nombre} label={b.nombre} value={String(b.c)} />)
        )}
      </Section>

      <Section title="Calidad de datos">
        <Line label="Personas activas con correo" value={formatPorcentaje(s.conCorreoPct)} />
        <Line label="Caracterizaciones con celular" value={formatPorcentaje(s.conCelularPct)} />
        {s.preguntasSinRespuesta.slice(0, 5).map((p) => (
          <Line key={p.pregunta} label={`Sin respuesta: ${p.pregunta}`} value={String(p.c)} />
        ))}
      </Section>

      <Section title="Consultas de interés">
        {consultasDeInteres(s).map((frase) => (
          <Text key={frase} preset="body" style={styles.bullet}>
            {`• ${frase}`}
          </Text>
        ))}
      </Section>
    </>
  );
}

/** A figure tile: value above label. */
function Kpi({ label, value, color }: { label: string; value: string; color?: string }) {
  // Without a colour the null entry is skipped and the preset's own colour remains.
  return (
    <Card style={styles.kpi}>
      <Text preset="figure" style={[styles.kpiValue, color ? { color } : null]}>
        {value}
      </Text>
      <Text preset="caption">{label}</Text>
    </Card>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={styles.section}>
      <Text role="heading" preset="title">
        {title}
      </Text>
      {children}
    </Card>
  );
}

/**
 * One label and value pair. The label takes the free width and wraps, so the value stays whole at
 * the right, level with the label's first line.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text preset="body" style={styles.lineLabel}>
        {label}
      </Text>
      <Text preset="figure" style={styles.lineValue}>
        {value}
      </Text>
    </View>
  );
}

/** What a screen reader says for a series: its name, then each day with its count. */
function descripcionSerie(label: string, data: DailyCount[]): string {
  // For example "Registros: 03-01: 4, 03-02: 0", so days without records are spoken too.
  return `${label}: ${data.map((p) => `${p.d}: ${p.c}`).join(', ')}`;
}

/**
 * Seven bars, oldest day on the left, bottom-aligned, each labelled with its MM-DD day. Bar heights
 * say nothing to a screen reader, so the series is one image described by its figures.
 */
function MiniSeries({ label, data, color }: { label: string; data: DailyCount[]; color: string }) {
  // Bars are scaled within their own series, so heights cannot be compared between series: a count
  // of 5 is 36 high where 5 is the largest and 18 where the largest is 10. The day is the key and
  // must not repeat.
  return (
    <View style={styles.series}>
      <Text preset="labelSmall">{label}</Text>
      <View style={styles.bars} accessible role="img" aria-label={descripcionSerie(label, data)}>
        {data.map((p) => (
          <View key={p.d} style={styles.barCol}>
            <View
              testID={`barra-${label}-${p.d}`}
              style={{ width: BAR_WIDTH, height: alturaBarra(p.c, data), backgroundColor: color }}
            />
            <Text preset="meta" style={styles.barDay}>
              {p.d}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Tiles at 48% with the space between them make two per row, so the four figures fill two rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  content: { padding: 16, gap: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  kpi: {
    width: '48%',
    padding: 12,
    gap: 2,
  },
  kpiValue: { fontSize: 24 },
  section: {
    padding: 12,
    gap: 8,
  },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  lineLabel: { flex: 1, color: colors.gray700 },
  lineValue: { fontSize: 14 },
  cargando: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 12 },
  bullet: { color: colors.gray800 },
  series: { gap: 4 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  barCol: { alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  barDay: { fontSize: 10 },
});
