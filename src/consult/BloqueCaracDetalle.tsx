import { StyleSheet, Text, View } from 'react-native';

import {
  clavePregunta,
  parseRespuestas,
  preguntasDe,
  preguntasPorOrden,
  resolverRespuestaTexto,
  tituloPregunta,
} from '../capture/encuesta';
import { formatoFechaHoraLocal } from '../capture/personaSearch';
import { horaEnUnaLinea } from '../ui/fechas';
import { Card } from '../ui/Card';
import { colors, fonts } from '../ui/theme';
import { getEncuestaByIdLocal } from '../store/catalogo';

type Props = { encuestaId: number; respuestasJson: string; creadoEn: string };

/** One characterisation, every question of its survey (read from today's catalogue) with its answer. */
export function BloqueCaracDetalle({ encuestaId, respuestasJson, creadoEn }: Props) {
  const plantilla = getEncuestaByIdLocal(encuestaId);
  const preguntas = preguntasPorOrden(plantilla);
  // A question without a text is named by its place in the template, as on the capture screen.
  const enPlantilla = preguntasDe(plantilla);
  if (preguntas.length === 0) {
    return (
      <Card style={styles.card}>
        <Text style={styles.muted}>
          No se encontró el catálogo de preguntas para esta caracterización.
        </Text>
      </Card>
    );
  }
  const respuestas = parseRespuestas(respuestasJson);
  return (
    <Card style={styles.card}>
      <Text role="heading" style={styles.heading}>
        Caracterización
      </Text>
      <Text style={styles.fecha}>Fecha: {horaEnUnaLinea(formatoFechaHoraLocal(creadoEn))}</Text>
      {preguntas.map((p, i) => (
        <View key={`${p.encuesta_pregunta_id}-${i}`} style={i > 0 ? styles.separada : null}>
          <Text style={styles.pregunta}>{tituloPregunta(p, enPlantilla.indexOf(p))}</Text>
          <Text style={styles.respuesta}>
            {resolverRespuestaTexto(p, respuestas[clavePregunta(p)])}
          </Text>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: 12,
    gap: 8,
  },
  heading: {
    fontFamily: fonts.semiBold,
    fontSize: 12,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: colors.brand700,
  },
  fecha: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray600 },
  separada: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.gray200,
    paddingTop: 8,
  },
  pregunta: { fontFamily: fonts.medium, fontSize: 14, color: colors.gray800 },
  respuesta: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray600, marginTop: 2 },
  muted: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray500 },
});
