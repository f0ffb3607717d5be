/*
 * Shows one archived person read-only: a back bar, a card with name, document, registration date
 * and a status badge, then a block for each characterisation. The calling screen supplies the
 * read, the badge and the wording as props, while the person's id comes from the route parameters.
 * The read runs during render and is memoised, and its result decides between the "not found" page
 * and the full detail.
 */
import { useIsFocused, useRoute } from '@react-navigation/native';
import { useMemo, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { tipoFromPayload } from '../store/personaText';
import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { horaEnUnaLinea } from '../ui/fechas';
import { scrollEnfocable } from '../ui/a11y';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import type { AppRoute } from '../navigation/routes';
import type { CaracterizacionOutboxRow } from '../store/caracterizaciones';
import type { PersonaOutboxRow } from '../store/personas';
import { AuditHistorialBackBar, useVolverA } from './AuditHistorialBackBar';
import { BloqueCaracDetalle } from './BloqueCaracDetalle';

type Props = {
  /** The list the detail is opened from, which its back bar returns to. */
  listado: 'DeletedPersonasAudit' | 'ReportedPersonasAudit';
  /** The archived person and the characterisations shown with it. */
  leer: (personaLocalUuid: string) => {
    /**
     * Null when the read finds nobody; the screen then shows `noEncontrada` under the back bar and
     * ignores `caracs`.
     */
    persona: PersonaOutboxRow | null;
    /**
     * An empty array is a normal result and puts `sinCaracterizacion` where the blocks would be.
     */
    caracs: CaracterizacionOutboxRow[];
  };
  backLabel: string;
  /**
   * Called only once a person has been found, so it needs no null case.
   */
  badge: (persona: PersonaOutboxRow) => { text: string; color: string; background: string };
  sinCaracterizacion: ReactElement;
  noEncontrada: string;
};

/** The two read-only detail screens of an archived person, each one's words and read aside. */
export function AuditPersonaDetail(props: Props) {
  // Taken out of `props` so the memo below depends on the function alone, as the props object is
  // new on each render from the parent. A caller should pass a stable function: one created inline
  // would repeat the read at every render.
  const { leer } = props;
  const volverAlListado = useVolverA(props.listado);
  const { personaLocalUuid } =
    useRoute<AppRoute<'DeletedPersonaDetail' | 'ReportedPersonaDetail'>>().params;
  // Archived rows never change, so they are read once per person shown.
  const { persona, caracs } = useMemo(() => leer(personaLocalUuid), [leer, personaLocalUuid]);
  // Rendered again on each focus: the blocks read the cached catalogue when shown, and it may have
  // been downloaded again meanwhile.
  useIsFocused();
  // Built once and used by both returns, so the way back is there even when the person is missing.
  const back = (
    <AuditHistorialBackBar
      onPress={volverAlListado}
      accessibilityLabel={props.backLabel}
      accessibilityHint="Regresa a la lista anterior"
    />
  );
  // This early return must stay below the hooks above, since React needs them called in the same
  // order on every render.
  if (!persona) {
    return (
      <View style={styles.page}>
        {back}
        <Text preset="muted" style={styles.padded}>
          {props.noEncontrada}
        </Text>
      </View>
    );
  }
  const badge = props.badge(persona);
  return (
    <View style={styles.page}>
      {back}
      <ScrollView contentContainerStyle={styles.content} focusable={scrollEnfocable}>
        <Card style={styles.card}>
          <Text role="heading" preset="title" style={styles.title}>
            {persona.nombres} {persona.apellidos}
          </Text>
          <Text preset="body">{`${tipoFromPayload(persona)} ${persona.identificacion}`}</Text>
          <Text preset="body">
            Registrada: {horaEnUnaLinea(formatoFechaHoraLocal(persona.creado_en))}
          </Text>
          <View style={[styles.pill, { backgroundColor: badge.background }]}>
            <Text preset="badge" style={{ color: badge.color }}>
              {badge.text}
            </Text>
          </View>
        </Card>
        {caracs.length === 0
          ? props.sinCaracterizacion
          : caracs.map((c) => (
              <BloqueCaracDetalle
                key={c.local_uuid}
                encuestaId={c.encuesta_id}
                respuestasJson={c.respuestas_json}
                creadoEn={c.creado_en}
              />
            ))}
      </ScrollView>
    </View>
  );
}

/**
 * Exported for elements that callers hand in, such as `sinCaracterizacion`; this component does
 * not use it itself.
 */
export const detailStyles = StyleSheet.create({
  smallBadge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.gray100,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  padded: { padding: 16 },
  content: { padding: 16, gap: 12 },
  card: {
    padding: 14,
    gap: 4,
  },
  title: { fontSize: 18 },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 4,
  },
});
