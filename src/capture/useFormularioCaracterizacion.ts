// The characterisation form's data: the person, the catalogue, the template and the form itself,
// read from the device when the screen gains focus or shows another person, never while it
// renders, so that typing costs no database read.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { claveBorrador } from '../store/borradores';
import {
  areBarrioRowsEqual,
  areEncuestaListItemsEqual,
  getEncuestaEnMemoria,
  leerEncuestaByIdLocal,
  listBarriosLocal,
  listEncuestasLocales,
  type BarrioRow,
  type EncuestaListItem,
} from '../store/catalogo';
import { getPersonaOutbox, type PersonaOutboxRow } from '../store/personas';
import {
  FORMULARIO_VACIO,
  formularioDesdeBorrador,
  prepararFormulario,
  type Formulario,
} from './caracterizacionForm';
import type { EncuestaTemplate } from './encuesta';
import { useBorrador } from './useBorrador';

export type DatosCaracterizacion = {
  personaLocalUuid: string;
  persona: PersonaOutboxRow | null;
  encuestas: EncuestaListItem[];
  barrios: BarrioRow[];
};

type Plantilla = { encuestaId: number; template: EncuestaTemplate | null };

export function useFormularioCaracterizacion(personaLocalUuid: string) {
  const [datos, setDatos] = useState<DatosCaracterizacion | null>(null);
  const [form, setForm] = useState<Formulario>(FORMULARIO_VACIO);
  const [plantilla, setPlantilla] = useState<Plantilla | null>(null);
  const [recuperado, setRecuperado] = useState(false);
  /** Counts the preparations: what the screen opened before one (a picker) closes with it. */
  const [preparacion, setPreparacion] = useState(0);
  const ultimos = useRef<DatosCaracterizacion | null>(null);
  const base = useRef<Formulario>(FORMULARIO_VACIO);
  const encuestaActual = useRef<number | null>(null);
  // Each template read is numbered: one that comes back after a later one is dropped.
  const lecturaPlantilla = useRef(0);
  const borrador = useBorrador(form);
  const { abrir, descartar } = borrador;
  // The `abrir` the form was last prepared with: a new one is another worker's, so prepare again.
  const abiertoCon = useRef<typeof abrir | null>(null);

  useEffect(() => {
    encuestaActual.current = form.encuestaId;
  }, [form.encuestaId]);

  /** A template already read shows at once; another is read without holding the page. */
  const leerPlantilla = useCallback((encuestaId: number | null) => {
    const vez = ++lecturaPlantilla.current;
    if (encuestaId == null) {
      setPlantilla(null);
      return;
    }
    const enMemoria = getEncuestaEnMemoria(encuestaId);
    if (enMemoria !== undefined) {
      setPlantilla({ encuestaId, template: enMemoria });
      return;
    }
    leerEncuestaByIdLocal(encuestaId)
      // A template that cannot be read is one without questions: the screen says so.
      .catch(() => null)
      .then((template) => {
        if (vez === lecturaPlantilla.current) setPlantilla({ encuestaId, template });
      });
  }, []);

  const cargar = useCallback(() => {
    const prev = ultimos.current;
    const leidas = listEncuestasLocales();
    // Lists kept unless they really changed, so that the form is not prepared again.
    const encuestas =
      prev && areEncuestaListItemsEqual(prev.encuestas, leidas) ? prev.encuestas : leidas;
    const leidos = listBarriosLocal();
    const barrios = prev && areBarrioRowsEqual(prev.barrios, leidos) ? prev.barrios : leidos;
    const nuevos = {
      personaLocalUuid,
      persona: getPersonaOutbox(personaLocalUuid),
      encuestas,
      barrios,
    };
    ultimos.current = nuevos;
    setDatos(nuevos);
    let encuestaId = encuestaActual.current;
    if (
      !prev ||
      prev.personaLocalUuid !== personaLocalUuid ||
      prev.encuestas !== encuestas ||
      abiertoCon.current !== abrir
    ) {
      abiertoCon.current = abrir;
      const preparado = prepararFormulario(personaLocalUuid, encuestas);
      const guardado = abrir(claveBorrador('caracterizacion', personaLocalUuid), preparado);
      const desdeBorrador = guardado && formularioDesdeBorrador(guardado, encuestas);
      const inicial = desdeBorrador ?? preparado;
      base.current = preparado;
      encuestaId = inicial.encuestaId;
      setForm(inicial);
      setRecuperado(desdeBorrador !== null && desdeBorrador !== undefined);
      setPreparacion((n) => n + 1);
    }
    // Read again on each focus: a catalogue download may have replaced it under the same id.
    leerPlantilla(encuestaId);
  }, [personaLocalUuid, abrir, leerPlantilla]);

  useFocusEffect(cargar);

  /** Another survey: its template is read once, on the choice. */
  const elegirEncuesta = useCallback(
    (id: number) => {
      leerPlantilla(id);
      // Another survey starts a new characterisation; location and contact stay.
      setForm((f) => ({ ...f, encuestaId: id, respuestas: {}, editadaUuid: null }));
    },
    [leerPlantilla],
  );

  /** The form as prepared without the draft, which goes. */
  const descartarBorrador = useCallback(() => {
    descartar(base.current);
    setForm(base.current);
    leerPlantilla(base.current.encuestaId);
    setRecuperado(false);
  }, [descartar, leerPlantilla]);

  /** After a save: the draft goes and the saved form is the new starting point. */
  const guardado = useCallback(
    (f: Formulario) => {
      base.current = f;
      descartar(f);
      setForm(f);
      setRecuperado(false);
    },
    [descartar],
  );

  const template =
    plantilla && plantilla.encuestaId === form.encuestaId ? plantilla.template : null;
  /** The chosen survey's template is still being read. */
  const leyendoPlantilla = form.encuestaId != null && plantilla?.encuestaId !== form.encuestaId;
  /** Nor has any other been read: the form waits for it, as for the rest of its data. */
  const esperaPlantilla = leyendoPlantilla && plantilla === null;

  return {
    datos,
    form,
    setForm,
    template,
    leyendoPlantilla,
    esperaPlantilla,
    recuperado,
    preparacion,
    elegirEncuesta,
    descartarBorrador,
    guardado,
    recargar: cargar,
  };
}
