/*
 * Renders one stored characterisation as a card of questions and answers. The survey template is
 * looked up by id and gives the questions and their order; the stored JSON gives only the answers,
 * which are matched to questions by key. Without questions in the template no answer can be
 * labelled, so a notice takes their place.
 */
import { StyleSheet, View } from 'react-native';

import {
  clavePregunta,
  parseRespuestas,
  preguntasDe,
  preguntasPorOrden,
  resolverRespuestaTexto,
  tituloPregunta,
} from '../capture/encuesta';
import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { horaEnUnaLinea } from '../ui/fechas';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { getEncuestaByIdLocal } from '../store/catalogo';

type Props = { encuestaId: number; respuestasJson: string; creadoEn: string };

/** One characterisation, every question of its survey (read from today's catalogue) with its answer. */
export function BloqueCaracDetalle({ encuestaId, respuestasJson, creadoEn }: Props) {
  const plantilla = getEncuestaByIdLocal(encuestaId);
  // Two lists on purpose: this one sets the display order, the one below gives each question's
  // place in the template. `indexOf` compares by reference, so both must hold the same question
  // objects; copies would give -1.
  const preguntas = preguntasPorOrden(plantilla);
  // A question without a text is named by its place in the template, as on the capture screen.
  const enPlantilla = preguntasDe(plantilla);
  if (preguntas.length === 0) {
    return (
      <Card style={styles.card}>
        <Text preset="muted">
          No se encontró el catálogo de preguntas para esta caracterización.
        </Text>
      </Card>
    );
  }
  // Parsed after the early return, so the JSON is not touched when there is nothing to label it
  // with.
  const respuestas = parseRespuestas(respuestasJson);
  // The key joins question id and index, so an id repeated in a template still gives distinct
  // keys. The first question has no separator line above it.
  return (
    <Card style={styles.card}>
      <Text role="heading" preset="overline">
        Caracterización
      </Text>
      <Text preset="caption">Fecha: {horaEnUnaLinea(formatoFechaHoraLocal(creadoEn))}</Text>
      {preguntas.map((p, i) => (
        <View key={`${p.encuesta_pregunta_id}-${i}`} style={i > 0 ? styles.separada : null}>
          <Text preset="label" style={styles.pregunta}>
            {tituloPregunta(p, enPlantilla.indexOf(p))}
          </Text>
          <Text preset="body" style={styles.respuesta}>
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
  separada: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.gray200,
    paddingTop: 8,
  },
  pregunta: { color: colors.gray800 },
  respuesta: { marginTop: 2 },
});
