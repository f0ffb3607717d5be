// A form's draft: what was typed is kept in the device database shortly after the last change and
// at once when the screen loses focus or goes, so that leaving the form (or losing the app) does
// not lose it. Keystrokes only restart a timer; the database is written once the typing pauses.
// A draft belongs to the worker signed in when the form opened, and is offered only to them.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { useAuth } from '../session/AuthProvider';
import { deleteBorrador, getBorrador, saveBorrador, type ClaveBorrador } from '../store/borradores';

/** Pause after the last change before the draft is written. */
export const RETARDO_BORRADOR_MS = 500;

type Estado = {
  autor: string;
  clave: ClaveBorrador;
  /** What the form holds without a draft; a form back at it needs none. */
  base: string;
  /** What the database holds under `clave`, or null. */
  guardado: string | null;
};

export function useBorrador(valor: Record<string, unknown>) {
  const { draftOwner } = useAuth();
  const estado = useRef<Estado | null>(null);
  const pendiente = useRef<string | null | undefined>(undefined);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  const escribir = useCallback(() => {
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = null;
    const e = estado.current;
    const json = pendiente.current;
    pendiente.current = undefined;
    if (!e || json === undefined || json === e.guardado) return;
    try {
      if (json === null) deleteBorrador(e.autor, e.clave);
      else saveBorrador(e.autor, e.clave, JSON.parse(json) as Record<string, unknown>);
      e.guardado = json;
    } catch {
      // A draft only spares retyping; the form still holds what was typed.
    }
  }, []);

  /**
   * Starts the form under `clave` for the signed-in worker: answers their stored draft, or null.
   * Another worker gives another `abrir`, and the form is then opened again for them.
   */
  const abrir = useCallback(
    (clave: ClaveBorrador, base: Record<string, unknown>): Record<string, unknown> | null => {
      escribir();
      // Without a known worker nothing is kept: a draft must never reach someone else.
      estado.current = null;
      if (!draftOwner) return null;
      let datos: Record<string, unknown> | null = null;
      try {
        datos = getBorrador(draftOwner, clave);
      } catch {
        datos = null;
      }
      estado.current = {
        autor: draftOwner,
        clave,
        base: JSON.stringify(base),
        guardado: datos ? JSON.stringify(datos) : null,
      };
      return datos;
    },
    [escribir, draftOwner],
  );

  /** Drops the draft (saved or discarded); `base` is what the form holds from now on. */
  const descartar = useCallback((base: Record<string, unknown>) => {
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = null;
    pendiente.current = undefined;
    const e = estado.current;
    if (!e) return;
    e.base = JSON.stringify(base);
    try {
      deleteBorrador(e.autor, e.clave);
      e.guardado = null;
    } catch {
      // Left behind, it is offered again next time and can be discarded then.
    }
  }, []);

  useEffect(() => {
    const e = estado.current;
    if (!e) return;
    const json = JSON.stringify(valor);
    const objetivo = json === e.base ? null : json;
    if (objetivo === e.guardado && pendiente.current === undefined) return;
    pendiente.current = objetivo;
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = setTimeout(escribir, RETARDO_BORRADOR_MS);
  }, [valor, escribir]);

  // Leaving the screen, for another one or for good, writes what is pending at once.
  useFocusEffect(useCallback(() => escribir, [escribir]));
  useEffect(() => escribir, [escribir]);

  return { abrir, descartar };
}
