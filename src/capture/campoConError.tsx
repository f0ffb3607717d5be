// After a validation alert the form shows where the fault is: it scrolls to the field, marks it
// with a line that screen readers announce, and, once the alert is closed, puts the cursor in it
// when it is a text field.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, type ScrollView, type TextInput, type View } from 'react-native';
import { showAlert } from '../platform/alert';
import { colors, fonts } from '../ui/theme';

type ErrorCampo<C extends string> = { campo: C; texto: string };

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

export function useCamposConError<C extends string>(scroll: RefObject<ScrollView | null>) {
  const [error, setError] = useState<ErrorCampo<C> | null>(null);
  const anclas = useRef(new Map<C, View>());
  const entradas = useRef(new Map<C, TextInput>());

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

  const senalar = useCallback(
    (campo: C, texto: string) => {
      setError({ campo, texto });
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

  /** The cursor in the field, when it is a text field. */
  const enfocar = useCallback((campo: C) => entradas.current.get(campo)?.focus(), []);

  /** The alert with its single closing button, then the field shown, marked and focused. */
  const alertar = useCallback(
    (titulo: string, mensaje: string, campo: C, linea: string) => {
      // On the next turn: a closing dialog hands the focus back to what had it before (the button).
      showAlert(titulo, mensaje, [
        { text: 'OK', onPress: () => setTimeout(() => enfocar(campo), 0) },
      ]);
      senalar(campo, linea);
    },
    [enfocar, senalar],
  );

  /** The field changed: its mark goes. */
  const corregido = useCallback((campo: C) => setError((e) => (e?.campo === campo ? null : e)), []);

  const textoError = (campo: C) => (error?.campo === campo ? error.texto : null);

  return { error, alertar, enfocar, corregido, ancla, entrada, textoError };
}

/** The line under a marked field; announced as soon as it appears. */
export function LineaError({ texto }: { texto: string | null }) {
  if (!texto) return null;
  return (
    <Text role="alert" accessibilityLiveRegion="polite" style={estilos.linea}>
      {texto}
    </Text>
  );
}

export const estiloCampoError = { borderColor: colors.error600, borderWidth: 2 } as const;

const estilos = StyleSheet.create({
  linea: { fontFamily: fonts.medium, fontSize: 13, color: colors.error600, marginTop: 4 },
});
