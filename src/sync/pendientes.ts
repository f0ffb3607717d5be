// What the pending-sync screen lists: one group per person that has characterisations to send.
import {
  listPaginaPendientes,
  type CaracterizacionOutboxRow,
  type ClaveGrupoPendiente,
} from '../store/caracterizaciones';
import { listPersonasOutboxDe, type PersonaOutboxRow } from '../store/personas';

export type GrupoPendiente = {
  personaLocalUuid: string;
  titulo: string;
  persona: PersonaOutboxRow | undefined;
  caracs: CaracterizacionOutboxRow[];
};

function porCreacion(a: { creado_en: string }, b: { creado_en: string }): number {
  // Stored timestamps share one ISO form, so text order is time order.
  return a.creado_en < b.creado_en ? -1 : a.creado_en > b.creado_en ? 1 : 0;
}

/** Only persons with a characterisation in "pendiente" or "error" are sent, so only they are listed. */
export function agruparPendientesConCaracterizacion(
  personas: PersonaOutboxRow[],
  caracterizaciones: CaracterizacionOutboxRow[],
): GrupoPendiente[] {
  const porPersona = new Map<string, CaracterizacionOutboxRow[]>();
  for (const c of caracterizaciones) {
    if (c.estado !== 'pendiente' && c.estado !== 'error') continue;
    const lista = porPersona.get(c.persona_local_uuid);
    if (lista) lista.push(c);
    else porPersona.set(c.persona_local_uuid, [c]);
  }
  const personaPorUuid = new Map(personas.map((p) => [p.local_uuid, p]));
  const grupos: GrupoPendiente[] = [];
  for (const [personaLocalUuid, lista] of porPersona) {
    const caracs = [...lista].sort(porCreacion);
    const persona = personaPorUuid.get(personaLocalUuid);
    const titulo = persona
      ? `${persona.nombres} ${persona.apellidos} — ${persona.identificacion}`
      : caracs[0].persona_display || personaLocalUuid;
    grupos.push({ personaLocalUuid, titulo, persona, caracs });
  }
  return grupos.sort((a, b) => porCreacion(a.caracs[0], b.caracs[0]));
}

/** Where the next page starts after these groups; nothing when there are none. */
export function claveTrasGrupos(grupos: GrupoPendiente[]): ClaveGrupoPendiente | undefined {
  const ultimo = grupos.at(-1);
  return (
    ultimo && { primera: ultimo.caracs[0].creado_en, personaLocalUuid: ultimo.personaLocalUuid }
  );
}

/** The next `limite` groups after `despues`, in the order of agruparPendientesConCaracterizacion. */
export async function leerPaginaPendientes(
  despues: ClaveGrupoPendiente | undefined,
  limite: number,
): Promise<GrupoPendiente[]> {
  const caracs = await listPaginaPendientes(despues, limite);
  const personas = await listPersonasOutboxDe([
    ...new Set(caracs.map((c) => c.persona_local_uuid)),
  ]);
  return agruparPendientesConCaracterizacion(personas, caracs);
}
