import { useIsFocused } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { tipoFromPayload } from '../store/personaText';
import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { horaEnUnaLinea } from '../ui/fechas';
import { scrollEnfocable } from '../ui/a11y';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors, fonts } from '../ui/theme';
import type { CaracterizacionOutboxRow } from '../store/caracterizaciones';
import type { PersonaOutboxRow } from '../store/personas';
import { AuditHistorialBackBar } from './AuditHistorialBackBar';
import { BloqueCaracDetalle } from './BloqueCaracDetalle';

type Props = {
  persona: PersonaOutboxRow | null;
  caracs: CaracterizacionOutboxRow[];
  onBack: () => void;
  backLabel: string;
  badge: { text: string; color: string; background: string };
  sinCaracterizacion: ReactElement;
  noEncontrada: string;
};

/** Layout shared by the two read-only detail screens of an archived person. */
export function AuditPersonaDetail(props: Props) {
  const { persona, caracs, badge } = props;
  // Rendered again on each focus: the blocks read the cached catalogue when shown, and it may have
  // been downloaded again meanwhile.
  useIsFocused();
  const back = (
    <AuditHistorialBackBar
      onPress={props.onBack}
      accessibilityLabel={props.backLabel}
      accessibilityHint="Regresa a la lista anterior"
    />
  );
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
  return (
    <View style={styles.page}>
      {back}
      <ScrollView contentContainerStyle={styles.content} focusable={scrollEnfocable}>
        <Card style={styles.card}>
          <Text role="heading" style={styles.title}>
            {persona.nombres} {persona.apellidos}
          </Text>
          <Text preset="body">{`${tipoFromPayload(persona)} ${persona.identificacion}`}</Text>
          <Text preset="body">
            Registrada: {horaEnUnaLinea(formatoFechaHoraLocal(persona.creado_en))}
          </Text>
          <View style={[styles.pill, { backgroundColor: badge.background }]}>
            <Text style={[styles.pillText, { color: badge.color }]}>{badge.text}</Text>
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

export const detailStyles = StyleSheet.create({
  smallBadge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.gray100,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
  smallBadgeText: { fontFamily: fonts.medium, fontSize: 12, color: colors.gray600 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  padded: { padding: 16 },
  content: { padding: 16, gap: 12 },
  card: {
    padding: 14,
    gap: 4,
  },
  title: { fontFamily: fonts.semiBold, fontSize: 18, color: colors.gray900 },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 4,
  },
  pillText: { fontFamily: fonts.medium, fontSize: 12 },
});
