// The one writer of outbox rows as they are, every column given: the tests' records, the browser
// flows' seeded databases and the benchmarks' fixtures all go through it, so a column added to a
// table is added here once.
import type { CaracterizacionOutboxRow } from '../../src/store/caracterizaciones';
import type { DatabaseHandle } from '../../src/store/handle';
import type { PersonaOutboxRow } from '../../src/store/personas';

export function writePersonaRow(db: DatabaseHandle, row: PersonaOutboxRow): void {
  db.runSync(
    `INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json,
       server_persona_id, estado, error_text, creado_en, eliminada_en, reportada_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.local_uuid,
      row.identificacion,
      row.nombres,
      row.apellidos,
      row.payload_json,
      row.server_persona_id,
      row.estado,
      row.error_text,
      row.creado_en,
      row.eliminada_en,
      row.reportada_en,
    ],
  );
}

export function writeCaracterizacionRow(db: DatabaseHandle, row: CaracterizacionOutboxRow): void {
  db.runSync(
    `INSERT INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display,
       encuesta_id, respuestas_json, barrio_id, direccion, celular, estado, error_text, creado_en,
       eliminada_en, reportada_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.local_uuid,
      row.persona_local_uuid,
      row.persona_display,
      row.encuesta_id,
      row.respuestas_json,
      row.barrio_id,
      row.direccion,
      row.celular,
      row.estado,
      row.error_text,
      row.creado_en,
      row.eliminada_en,
      row.reportada_en,
    ],
  );
}
