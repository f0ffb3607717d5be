// A form's life on the device, the same for every form: it opens at its record as stored (its
// base) or, when the worker left one, at the draft typed over it, and says so; discarding the
// draft goes back to the base; after a save, what was stored is the new base and the draft goes.
// What the form needs is read when the screen gains focus, never while it renders, so that typing
// costs no database read.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClaveBorrador } from '../store/borradores';
import { useBorrador } from './useBorrador';

export type FormSource<F, D> = {
  /** Where the form's draft is kept. */
  clave: ClaveBorrador;
  /** Reads what the form needs; null when there is nothing to open (the source has said why). */
  load: (previous: D | null) => D | null;
  /** The form as its record stands, without a draft. */
  base: (data: D) => F;
  /** A stored draft as the form, or null when it no longer fits what was read. */
  fromBorrador: (draft: Record<string, unknown>, data: D) => F | null;
  /**
   * Whether data read again opens the form anew, from its record and draft; by default it does.
   * Another form, person or worker always does.
   */
  reopen?: (previous: D, next: D) => boolean;
  /** After each reading, with the form as it then stands. */
  onLoad?: (form: F) => void;
};

const textoClave = (c: ClaveBorrador) => `${c.formulario}:${c.persona ?? ''}`;

/** `source` must keep its identity while the form stays the same (a memo of the screen's). */
export function useFormLifecycle<F extends Record<string, unknown>, D>(
  source: FormSource<F, D>,
  vacio: F,
) {
  const [data, setData] = useState<D | null>(null);
  const [form, setForm] = useState<F>(vacio);
  const [recuperado, setRecuperado] = useState(false);
  /** Counts the openings: what the screen opened for one (a picker) closes with the next. */
  const [opening, setOpening] = useState(0);
  const last = useRef<D | null>(null);
  const base = useRef<F>(vacio);
  const actual = useRef<F>(vacio);
  const { abrir, descartar } = useBorrador(form);
  // What the form was last opened for: another `abrir` is another worker's, so it opens again.
  const opened = useRef<{ clave: string; abrir: typeof abrir } | null>(null);

  useEffect(() => {
    actual.current = form;
  }, [form]);

  const reload = useCallback(() => {
    const previous = last.current;
    const next = source.load(previous);
    last.current = next;
    setData(next);
    if (next === null) return;
    const clave = textoClave(source.clave);
    let f = actual.current;
    if (
      previous === null ||
      opened.current?.clave !== clave ||
      opened.current.abrir !== abrir ||
      (source.reopen?.(previous, next) ?? true)
    ) {
      opened.current = { clave, abrir };
      const b = source.base(next);
      const draft = abrir(source.clave, b);
      const restored = draft && source.fromBorrador(draft, next);
      f = restored ?? b;
      base.current = b;
      setForm(f);
      setRecuperado(Boolean(restored));
      setOpening((n) => n + 1);
    }
    source.onLoad?.(f);
  }, [source, abrir]);

  useFocusEffect(reload);

  /** The record as stored, the draft dropped; answers that form. */
  const discardBorrador = useCallback((): F => {
    const b = base.current;
    descartar(b);
    setForm(b);
    setRecuperado(false);
    return b;
  }, [descartar]);

  /**
   * After a save of `typed`: `stored`, what the record now holds, is the new base and the draft
   * goes. Anything typed while the save ran stays, and becomes the draft over the new base.
   */
  const saved = useCallback(
    (typed: F, stored: F = typed) => {
      base.current = stored;
      descartar(stored);
      setForm((f) => (f === typed ? stored : { ...f }));
      setRecuperado(false);
    },
    [descartar],
  );

  return { data, form, setForm, recuperado, opening, discardBorrador, saved, reload };
}
