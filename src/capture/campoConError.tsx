// After a validation alert the form shows where the faults are: it marks every field the check
// found, each with a line that screen readers announce and that describes the field, scrolls to
// the first and, once the alert is closed, moves the focus there, whatever kind of field it is.
import { useCallback, useId, useRef, useState, type RefObject } from 'react';
import { StyleSheet, type ScrollView, type TextInput, type View } from 'react-native';
import { showAlert } from '../platform/alert';
import { enfocarControl, estadoDeCampo } from '../ui/a11y';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

/** A field to mark and the line shown under it. */
export type Marca<C extends string> = { campo: C; texto: string };

/** Says in an alert why a check failed and marks the fields it found. */
export type Alertar<C extends string> = (
  titulo: string,
  mensaje: string,
  marcas: readonly Marca<C>[],
) => void;

type Medible = View & {
  measureLayout?: (
    relativeTo: unknown,
    onSuccess: (x: number, y: number) => void,
    onFail?: () => void,
  ) => void;
};
type Desplazable = ScrollView & {
  getInnerViewRef?: () => unknown;
  getInnerViewNode?: () => unknown;
};

const SIN_MARCAS = new Map<never, string>();

export function useCamposConError<C extends string>(scroll: RefObject<ScrollView | null>) {
  const [marcas, setMarcas] = useState<ReadonlyMap<C, string>>(SIN_MARCAS);
  const anclas = useRef(new Map<C, View>());
  const entradas = useRef(new Map<C, TextInput>());
  const controles = useRef(new Map<C, View>());
  // Ids of the error lines: a field's name may hold blanks, which an id list cannot.
  const base = useId();
  const numeros = useRef(new Map<C, number>());

  /** For the ref of the view that holds the field (label included). */
  const ancla = useCallback((campo: C, vista: View | null) => {
    if (vista) anclas.current.set(campo, vista);
    else anclas.current.delete(campo);
  }, []);
  /** For the ref of the field's text input, when it has one. */
  const entrada = useCallback((campo: C, input: TextInput | null) => {
    if (input) entradas.current.set(campo, input);
    else entradas.current.delete(campo);
  }, []);
  /** For the ref of the control that takes the focus when the field is not a text input. */
  const control = useCallback((campo: C, vista: View | null) => {
    if (vista) controles.current.set(campo, vista);
    else controles.current.delete(campo);
  }, []);

  const desplazar = useCallback(
    (campo: C) => {
      const vista = anclas.current.get(campo) as Medible | undefined;
      const sv = scroll.current as Desplazable | null;
      const contenido = sv?.getInnerViewRef?.() ?? sv?.getInnerViewNode?.();
      if (vista?.measureLayout && contenido) {
        vista.measureLayout(
          contenido,
          (_x, y) => sv?.scrollTo({ y: Math.max(0, y - 16), animated: true }),
          () => undefined,
        );
      }
    },
    [scroll],
  );

  /** The cursor in a text field; the focus on the control of any other. */
  const enfocar = useCallback((campo: C) => {
    const input = entradas.current.get(campo);
    if (input) input.focus();
    else enfocarControl(controles.current.get(campo));
  }, []);

  /** The alert with its single closing button; the fields marked, the first shown and focused. */
  const alertar = useCallback<Alertar<C>>(
    (titulo, mensaje, nuevas) => {
      const primera = nuevas[0];
      if (!primera) return;
      // A closing dialog hands the focus back to what had it before (the button). The press has
      // already set its closing in motion, so a microtask queued now runs once that is done, with
      // nothing in between that could find the focus on the button.
      showAlert(titulo, mensaje, [
        { text: 'OK', onPress: () => queueMicrotask(() => enfocar(primera.campo)) },
      ]);
      setMarcas(new Map(nuevas.map((m) => [m.campo, m.texto])));
      desplazar(primera.campo);
    },
    [enfocar, desplazar],
  );

  /** The field changed: its mark goes. */
  const corregido = useCallback(
    (campo: C) =>
      setMarcas((m) => {
        if (!m.has(campo)) return m;
        const resto = new Map(m);
        resto.delete(campo);
        return resto;
      }),
    [],
  );

  const textoError = (campo: C) => marcas.get(campo) ?? null;

  /** The id of the field's error line, which describes the field. */
  const idError = (campo: C) => {
    let n = numeros.current.get(campo);
    if (n === undefined) {
      n = numeros.current.size;
      numeros.current.set(campo, n);
    }
    return `${base}-error-${n}`;
  };

  /** What a text field says besides its name: required, and its mark when it has one. */
  const estado = (campo: C, requerido = true) =>
    estadoDeCampo({ requerido, error: textoError(campo), idError: idError(campo) });

  return { alertar, enfocar, corregido, ancla, entrada, control, textoError, idError, estado };
}

/** The line under a marked field; announced as soon as it appears, and the field's description. */
export function LineaError({ texto, id }: { texto: string | null; id?: string }) {
  if (!texto) return null;
  return (
    <Text
      nativeID={id}
      role="alert"
      accessibilityLiveRegion="polite"
      preset="fieldError"
      style={estilos.linea}
    >
      {texto}
    </Text>
  );
}

export const estiloCampoError = { borderColor: colors.error600, borderWidth: 2 } as const;

const estilos = StyleSheet.create({
  linea: { marginTop: 4 },
});
