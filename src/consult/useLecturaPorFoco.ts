import { useCallback, useRef, useState } from 'react';

/**
 * The read for each focus of a figure screen: the first is begun with the first render, not a
 * frame later with the focus effect (`primera`, which may hand over one begun earlier still);
 * every later focus begins a new one. A first read that fails before the focus takes it is shown
 * then, not left as an unhandled rejection.
 */
export function useLecturaPorFoco<T>(
  primera: () => Promise<T>,
  nueva: () => Promise<T>,
): () => Promise<T> {
  const [inicial] = useState(() => {
    const lectura = primera();
    lectura.catch(() => undefined);
    return lectura;
  });
  const usada = useRef(false);
  return useCallback(() => {
    if (usada.current) return nueva();
    usada.current = true;
    return inicial;
  }, [inicial, nueva]);
}
