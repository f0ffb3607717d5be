// The person form's archive lookup: a short pause after the document changes, then an offer of the
// data of an earlier record of the same document that was sent or deleted on this device.
import { parseStoredObject } from '../store/storedJson';
import { useCallback, useEffect, useRef, useState } from 'react';
import { findArchivedPersonaOutboxPorDocumento } from '../store/personas';
import {
  clavePrefill,
  datosArchivados,
  limpiarDocumento,
  MIN_IDENTIFICACION_BUSQUEDA,
  RETARDO_BUSQUEDA_ARCHIVO_MS,
  type DatosArchivados,
  type TipoDocumento,
} from './personaForm';

/** `rellenar` must be stable (a state setter or a callback without dependencies). */
export function useBusquedaArchivo(activa: boolean, rellenar: (datos: DatosArchivados) => void) {
  const [prefilled, setPrefilled] = useState(false);
  const ultimaClave = useRef<string | null>(null);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelar = useCallback(() => {
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = null;
  }, []);

  const olvidar = useCallback(() => {
    setPrefilled(false);
    ultimaClave.current = null;
  }, []);

  /** Looks the document up now. */
  const buscar = useCallback(
    (tipo: TipoDocumento, ident: string) => {
      cancelar();
      const doc = limpiarDocumento(ident);
      if (doc.length < MIN_IDENTIFICACION_BUSQUEDA) return olvidar();
      const archivada = findArchivedPersonaOutboxPorDocumento(tipo, doc);
      if (!archivada) return olvidar();
      const clave = clavePrefill(tipo, doc);
      // The same document again: keep whatever was edited after the fill.
      if (clave === ultimaClave.current) return;
      ultimaClave.current = clave;
      const p = parseStoredObject(archivada.payload_json);
      if (!p) {
        setPrefilled(false);
        return;
      }
      rellenar(datosArchivados(p));
      setPrefilled(true);
    },
    [cancelar, olvidar, rellenar],
  );

  /** Looks the document up after the pause, unless it changes again meanwhile. */
  const programar = useCallback(
    (tipo: TipoDocumento, ident: string) => {
      if (!activa) return;
      cancelar();
      if (limpiarDocumento(ident).length < MIN_IDENTIFICACION_BUSQUEDA) return olvidar();
      temporizador.current = setTimeout(() => buscar(tipo, ident), RETARDO_BUSQUEDA_ARCHIVO_MS);
    },
    [activa, buscar, cancelar, olvidar],
  );

  useEffect(() => cancelar, [cancelar]);

  return { prefilled, buscar, programar, cancelar, olvidar };
}
