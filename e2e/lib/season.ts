// The survey of a field season as the server sends it: 30 questions, single-choice ones with long
// option lists and help text the app never reads, padded to the size asked; and a full answer set.
export const PREGUNTAS = 30;
export const ENCUESTA_ID = 77;
export const DESCRIPCION = 'Caracterización de temporada';

const tipoDe = (q: number) =>
  q % 3 === 0 ? 'abierta' : q % 3 === 1 ? 'unica_respuesta' : 'multiple_respuesta';
export const textoDe = (q: number) =>
  `Pregunta ${q + 1} de la temporada: ¿condición ${q + 1} del hogar?`;
const opcionId = (q: number, o: number) => (q + 1) * 10_000 + o;
export const valorDe = (q: number, o: number) => `Opción ${o + 1} de la pregunta ${q + 1}`;

/** 30 questions; single-choice ones list 1,500 places, and each carries help text the app never reads. */
export function plantillaDeTemporada(bytes = 5 * 1024 * 1024): Record<string, unknown> {
  const preguntas = Array.from({ length: PREGUNTAS }, (_, q) => {
    const tipo = tipoDe(q);
    const opciones =
      tipo === 'abierta'
        ? []
        : Array.from({ length: tipo === 'unica_respuesta' ? 1_500 : 6 }, (_, o) => ({
            id: opcionId(q, o),
            valor: valorDe(q, o),
          }));
    return { encuesta_pregunta_id: 9000 + q, texto: textoDe(q), tipo, orden: q + 1, opciones };
  });
  const plantilla = {
    id: ENCUESTA_ID,
    descripcion: DESCRIPCION,
    updated_at: '2026-02-01T08:00:00.000000Z',
    preguntas,
  };
  const ayuda = Math.ceil((bytes - JSON.stringify(plantilla).length) / PREGUNTAS);
  const nota = 'Lea la pregunta completa y registre lo que la persona declara. ';
  for (const p of preguntas) {
    Object.assign(p, { ayuda: nota.repeat(Math.ceil(ayuda / nota.length)).slice(0, ayuda) });
  }
  return plantilla;
}

/** Every question answered: open text, the eighth place, the second and fourth options. */
export function respuestasCompletas(): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let q = 0; q < PREGUNTAS; q++) {
    const tipo = tipoDe(q);
    map[String(9000 + q)] =
      tipo === 'abierta'
        ? `Observación ${q + 1}`
        : tipo === 'unica_respuesta'
          ? opcionId(q, 7)
          : [opcionId(q, 1), opcionId(q, 3)];
  }
  return map;
}

/** Answers for one characterisation after another: every question, but the last one unanswered in one of each ten (the first, the eleventh…). */
export function respuestasConUnaDeDiezIncompleta(): () => Record<string, unknown> {
  const completas = respuestasCompletas();
  let n = 0;
  return () => {
    if (n++ % 10 !== 0) return completas;
    const map = { ...completas };
    delete map[String(9000 + PREGUNTAS - 1)];
    return map;
  };
}
