// The characterisation form apart from its fields: the person, the catalogue and the template,
// the form opened through its lifecycle, and the save's checks and writes.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { AppNavigation } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { claveBorrador } from '../store/borradores';
import {
  insertCaracterizacionOutbox,
  isCaracterizacionNoEnviada,
  updateCaracterizacionOutbox,
} from '../store/caracterizaciones';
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
import type { Alertar } from './campoConError';
import {
  FORMULARIO_VACIO,
  formularioDesdeBorrador,
  prepararFormulario,
  type Formulario,
} from './caracterizacionForm';
import { faltantes, type CampoCaracterizacion, type EncuestaTemplate } from './encuesta';
import { useFormLifecycle, type FormSource } from './useFormLifecycle';

type DatosCaracterizacion = {
  persona: PersonaOutboxRow | null;
  encuestas: EncuestaListItem[];
  barrios: BarrioRow[];
};

type Plantilla = { encuestaId: number; template: EncuestaTemplate | null };

export function useFormularioCaracterizacion(personaLocalUuid: string) {
  const navigation = useNavigation<AppNavigation>();
  const [plantilla, setPlantilla] = useState<Plantilla | null>(null);
  // Each template read is numbered: one that comes back after a later one is dropped.
  const lecturaPlantilla = useRef(0);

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

  const source = useMemo<FormSource<Formulario, DatosCaracterizacion>>(
    () => ({
      clave: claveBorrador('caracterizacion', personaLocalUuid),
      load: (prev) => {
        const leidas = listEncuestasLocales();
        // Lists kept unless they really changed, so that the form is not prepared again.
        const encuestas =
          prev && areEncuestaListItemsEqual(prev.encuestas, leidas) ? prev.encuestas : leidas;
        const leidos = listBarriosLocal();
        const barrios = prev && areBarrioRowsEqual(prev.barrios, leidos) ? prev.barrios : leidos;
        return { persona: getPersonaOutbox(personaLocalUuid), encuestas, barrios };
      },
      reopen: (prev, next) => prev.encuestas !== next.encuestas,
      base: (datos) => prepararFormulario(personaLocalUuid, datos.encuestas),
      fromBorrador: (draft, datos) => formularioDesdeBorrador(draft, datos.encuestas),
      // Read again on each focus: a catalogue download may have replaced it under the same id.
      onLoad: (form) => leerPlantilla(form.encuestaId),
    }),
    [personaLocalUuid, leerPlantilla],
  );
  const {
    data: datos,
    form,
    setForm,
    recuperado,
    opening: preparacion,
    discardBorrador,
    saved,
    reload,
  } = useFormLifecycle(source, FORMULARIO_VACIO);

  /** Another survey: its template is read once, on the choice. */
  const elegirEncuesta = useCallback(
    (id: number) => {
      leerPlantilla(id);
      // Another survey starts a new characterisation; location and contact stay.
      setForm((f) => ({ ...f, encuestaId: id, respuestas: {}, editadaUuid: null }));
    },
    [leerPlantilla, setForm],
  );

  /** The form as prepared without the draft, which goes. */
  const descartarBorrador = () => leerPlantilla(discardBorrador().encuestaId);

  const template =
    plantilla && plantilla.encuestaId === form.encuestaId ? plantilla.template : null;
  /** The chosen survey's template is still being read. */
  const leyendoPlantilla = form.encuestaId != null && plantilla?.encuestaId !== form.encuestaId;
  /** Nor has any other been read: the form waits for it, as for the rest of its data. */
  const esperaPlantilla = leyendoPlantilla && plantilla === null;

  /** Checks the form, marking through `alertar` every field a check finds, then stores it. */
  const guardar = (alertar: Alertar<CampoCaracterizacion>) => {
    const faltan = faltantes({
      encuestaId: form.encuestaId,
      template,
      barrioId: form.barrioId,
      direccion: form.direccion,
      celular: form.celular,
      respuestas: form.respuestas,
    });
    // The alert names the first; every one is marked.
    const [primero] = faltan;
    if (primero) {
      alertar(
        primero.titulo,
        primero.mensaje,
        faltan.map(({ campo, mensaje }) => ({
          campo,
          texto: campo.startsWith('pregunta:') ? 'Responda esta pregunta.' : mensaje,
        })),
      );
      return;
    }
    const persona = datos?.persona;
    if (!persona || !template || form.barrioId == null) return;
    const personaDisplay = `${persona.nombres} ${persona.apellidos}`.trim();
    const direccion = form.direccion.trim();
    const celular = form.celular.trim();
    try {
      // Deleted or archived since the form was read: read again to say so instead of saving an orphan.
      if (!getPersonaOutbox(personaLocalUuid)) {
        reload();
        return;
      }
      const editada = form.editadaUuid;
      if (editada && isCaracterizacionNoEnviada(editada)) {
        updateCaracterizacionOutbox(
          editada,
          personaDisplay,
          template.id,
          form.respuestas,
          form.barrioId,
          direccion,
          celular,
        );
        saved(form);
      } else {
        const nueva = insertCaracterizacionOutbox(
          personaLocalUuid,
          personaDisplay,
          template.id,
          form.respuestas,
          form.barrioId,
          direccion,
          celular,
        );
        saved(form, { ...form, editadaUuid: nueva });
      }
    } catch {
      // The store's errors are SQLite's own, not for the user; the form keeps what was typed.
      showAlert('Error', 'No se pudo guardar la caracterización en el dispositivo.');
      return;
    }
    showAlert('Listo', 'Caracterización guardada en el dispositivo.', [
      { text: 'OK', onPress: () => navigation.goBack() },
    ]);
  };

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
    guardar,
  };
}
