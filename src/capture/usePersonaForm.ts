// The person form apart from its fields: the record it edits (none for a new person), opened
// through the form's lifecycle, the archive lookup that fills a new person in, and the save's
// checks and writes.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import type { AppNavigation } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { claveBorrador } from '../store/borradores';
import { getPersonaOutbox, insertPersonaOutbox, updatePersonaOutbox } from '../store/personas';
import { parseStoredObject } from '../store/storedJson';
import { isIsoDate } from '../ui/fechas';
import type { Alertar } from './campoConError';
import {
  buildPersonaPayload,
  CAMPOS_VACIOS,
  camposDesdeBorrador,
  camposDesdePayload,
  faltanObligatorios,
  fechasFaltantes,
  findOtraPersonaActivaConMismoDocumento,
  obligatoriosFaltantes,
  type CampoPersona,
  type CamposPersona,
  type DatosArchivados,
} from './personaForm';
import { useBusquedaArchivo } from './useBusquedaArchivo';
import { useFormLifecycle, type FormSource } from './useFormLifecycle';

/** What the form opens: the fields as stored, and whether the server has had them already. */
type RegistroPersona = { campos: CamposPersona; yaEnviada: boolean };

const noEncontrada = () =>
  showAlert('No encontrada', 'Esta persona ya no está registrada en el dispositivo.');

export function usePersonaForm(editUuid: string | null) {
  const navigation = useNavigation<AppNavigation>();
  const source = useMemo<FormSource<CamposPersona, RegistroPersona>>(
    () => ({
      clave: claveBorrador('persona', editUuid),
      load: () => {
        if (!editUuid) return { campos: CAMPOS_VACIOS, yaEnviada: false };
        const row = getPersonaOutbox(editUuid);
        const p = row ? parseStoredObject(row.payload_json) : null;
        if (!row || !p) {
          if (row) showAlert('Error', 'No se pudo cargar la ficha de la persona.');
          else noEncontrada();
          navigation.goBack();
          return null;
        }
        return { campos: camposDesdePayload(p), yaEnviada: row.estado === 'lista' };
      },
      base: (registro) => registro.campos,
      fromBorrador: camposDesdeBorrador,
    }),
    [editUuid, navigation],
  );
  const { data, form, setForm, recuperado, discardBorrador, saved } = useFormLifecycle(
    source,
    CAMPOS_VACIOS,
  );

  const rellenar = useCallback(
    (datos: DatosArchivados) => setForm((c) => ({ ...c, ...datos })),
    [setForm],
  );
  const archivo = useBusquedaArchivo(!editUuid, rellenar);
  const { cancelar: cancelarBusqueda, olvidar: olvidarArchivo } = archivo;
  // Each visit starts without the last one's fill; leaving drops a lookup still waiting.
  useFocusEffect(
    useCallback(() => {
      olvidarArchivo();
      return cancelarBusqueda;
    }, [olvidarArchivo, cancelarBusqueda]),
  );

  const discard = () => {
    discardBorrador();
    olvidarArchivo();
  };

  /** Checks the form, marking through `alertar` every field a check finds, then stores it. */
  const save = async (alertar: Alertar<CampoPersona>) => {
    const campos = form;
    const payload = buildPersonaPayload(campos);
    // Every field left empty is marked; the alert speaks of the first check that fails.
    const faltan = [
      ...fechasFaltantes(campos).map((campo) => ({ campo, texto: 'Elija la fecha.' })),
      ...obligatoriosFaltantes(payload).map((campo) => ({ campo, texto: 'Campo obligatorio.' })),
    ];
    if (!isIsoDate(campos.fechaNacimiento.trim()) || !isIsoDate(campos.fechaExpedicion.trim())) {
      alertar(
        'Fechas',
        'Seleccione fecha de nacimiento y fecha de expedición del documento.',
        faltan,
      );
      return;
    }
    if (faltanObligatorios(payload)) {
      alertar('Formulario', 'Complete todos los campos obligatorios.', faltan);
      return;
    }
    try {
      const otra = await findOtraPersonaActivaConMismoDocumento(
        payload.tipo,
        payload.identificacion,
        editUuid,
      );
      if (otra) {
        alertar(
          'Documento en uso',
          'Ya existe otra persona activa en este dispositivo con el mismo tipo y número de documento. Use esa ficha o espere a que la anterior quede sincronizada o eliminada.',
          [{ campo: 'identificacion', texto: 'Otra persona activa tiene este documento.' }],
        );
        return;
      }
      if (editUuid) {
        // The update skips archived rows; a person sent or deleted meanwhile must not read as saved.
        if (!getPersonaOutbox(editUuid)) {
          noEncontrada();
          return;
        }
        updatePersonaOutbox(editUuid, payload);
        saved(campos);
        showAlert('Actualizado', 'Los datos de la persona se guardaron en este dispositivo.', [
          { text: 'OK', onPress: () => navigation.goBack() },
        ]);
      } else {
        const nueva = insertPersonaOutbox(payload);
        saved(campos);
        showAlert(
          'Guardado',
          'La persona quedó registrada en este dispositivo. Registre barrio, dirección y celular al hacer la caracterización.',
          [
            { text: 'OK', onPress: () => navigation.goBack() },
            {
              text: 'Caracterizar ahora',
              onPress: () => navigation.navigate('Caracterizacion', { personaLocalUuid: nueva }),
            },
          ],
        );
      }
    } catch {
      // The store's errors are SQLite's own, not for the user; the form keeps what was typed.
      showAlert('Error', 'No se pudo guardar la persona en el dispositivo.');
    }
  };

  return {
    /** Null until the record is read, and when it could not be. */
    registro: data,
    form,
    setForm,
    recuperado,
    discard,
    archivo,
    save,
  };
}
