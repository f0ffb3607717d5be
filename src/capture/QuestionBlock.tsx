import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useId, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Card } from '../ui/Card';
import { PickerField } from '../ui/PickerField';
import { Text } from '../ui/Text';
import { colors, textFieldStyle } from '../ui/theme';
import { PickerSheet } from '../ui/BottomSheet';
import { espacioAlterna, estadoDeCampo } from '../ui/a11y';
import {
  alternarOpcionMultiple,
  leerMultipleSeleccion,
  leerTextoAbierta,
  leerUnicaSeleccion,
  opcionesDe,
  textoServidor,
  tipoPregunta,
  tituloPregunta,
  type EncuestaPregunta,
} from './encuesta';
import { estiloCampoError, LineaError } from './campoConError';

type BlockProps = {
  pregunta: EncuestaPregunta;
  valor: unknown;
  onChange: (valor: unknown) => void;
  /** The mark of a failed check and the id of its line. */
  error: string | null;
  errorId?: string;
  /** The control a failed check moves the focus to. */
  control: Ref<View>;
};

type QuestionBlockProps = {
  pregunta: EncuestaPregunta;
  /** Its 0-based position in the template, which names it when it has no text. */
  indice: number;
  clave: string;
  valor: unknown;
  /** Stable across renders, so that typing elsewhere in the form never re-renders this block. */
  onChange: (clave: string, valor: unknown) => void;
  /** The mark of a failed check on this question, if any, and the id of its line. */
  error?: string | null;
  errorId?: string;
  /**
   * Stable: hands over the block and what takes the focus (its text input, or else its first
   * control), so that a failed check can lead here.
   */
  registrar?: (
    clave: string,
    bloque: View | null,
    input: TextInput | null,
    control: View | null,
  ) => void;
};

/** One question of the survey with the control its type asks for. */
export const QuestionBlock = memo(function QuestionBlock({
  pregunta,
  indice,
  clave,
  valor,
  onChange,
  error = null,
  errorId,
  registrar,
}: QuestionBlockProps) {
  const tipo = tipoPregunta(pregunta);
  const texto = tituloPregunta(pregunta, indice);
  const cambiar = useCallback((nuevo: unknown) => onChange(clave, nuevo), [onChange, clave]);
  const bloque = useRef<View | null>(null);
  const input = useRef<TextInput | null>(null);
  const control = useRef<View | null>(null);
  const idTexto = useId();
  useEffect(() => {
    registrar?.(clave, bloque.current, input.current, control.current);
    return () => registrar?.(clave, null, null, null);
  }, [registrar, clave, tipo]);
  return (
    <Card style={[styles.bloque, error ? estiloCampoError : null]}>
      <View ref={bloque}>
        <Text nativeID={idTexto} preset="itemTitle">
          {texto}
        </Text>
      </View>
      {tipo === 'abierta' && (
        <TextInput
          ref={input}
          aria-label={texto}
          {...estadoDeCampo({ requerido: true, error, idError: errorId })}
          placeholder="Escriba su respuesta"
          placeholderTextColor={colors.gray500}
          style={[styles.input, styles.multilinea]}
          multiline
          value={leerTextoAbierta(valor)}
          // Stored exactly as typed: not trimmed, line breaks kept.
          onChangeText={cambiar}
        />
      )}
      {tipo === 'unica_respuesta' && (
        <UnicaBlock
          pregunta={pregunta}
          titulo={texto}
          valor={valor}
          onChange={cambiar}
          error={error}
          errorId={errorId}
          control={control}
        />
      )}
      {tipo === 'multiple' && (
        <MultiBlock
          pregunta={pregunta}
          titulo={texto}
          idTitulo={idTexto}
          valor={valor}
          onChange={cambiar}
          error={error}
          errorId={errorId}
          control={control}
        />
      )}
      <LineaError texto={error} id={errorId} />
    </Card>
  );
});

function UnicaBlock({
  pregunta,
  titulo,
  valor,
  onChange,
  error,
  errorId,
  control,
}: BlockProps & { titulo: string }) {
  const [abierto, setAbierto] = useState(false);
  const opciones = opcionesDe(pregunta);
  const elegida = leerUnicaSeleccion(valor);
  const opcion = elegida === null ? undefined : opciones.find((o) => o.id === elegida);
  const filas = opciones.map((o, i) => ({ key: i, title: textoServidor(o.valor) }));
  return (
    <>
      <PickerField
        ref={control}
        label={titulo}
        value={opcion ? textoServidor(opcion.valor) : null}
        placeholder="Seleccionar…"
        onPress={() => setAbierto(true)}
        required
        error={error}
        errorId={errorId}
      />
      <PickerSheet
        visible={abierto}
        title="Opciones"
        // Its options are the answers to the question, which names them as a group.
        groupLabel={titulo}
        // Keyed by position: a template may repeat an option id.
        options={filas}
        selectedKey={opcion ? opciones.indexOf(opcion) : null}
        onSelect={(i) => {
          onChange(opciones[Number(i)].id);
          setAbierto(false);
        }}
        onClose={() => setAbierto(false)}
        searchLabel="Buscar opción"
      />
    </>
  );
}

function MultiBlock({
  pregunta,
  titulo,
  idTitulo,
  valor,
  onChange,
  error,
  errorId,
  control,
}: BlockProps & { titulo: string; idTitulo: string }) {
  const elegidas = new Set(leerMultipleSeleccion(valor));
  const idAyuda = useId();
  return (
    // The boxes form a group named by the question, so that each is heard with it; the caption
    // says that at least one is expected, the mark what is wrong.
    <View
      role="group"
      aria-labelledby={idTitulo}
      {...estadoDeCampo({ requerido: true, error, idError: errorId, idRequerido: idAyuda })}
    >
      <Text nativeID={idAyuda} preset="caption" style={styles.ayuda}>
        Elija una o varias opciones.
      </Text>
      {opcionesDe(pregunta).map((o, i) => {
        const elegida = elegidas.has(o.id);
        const texto = textoServidor(o.valor);
        const alternar = () => onChange(alternarOpcionMultiple(valor, o.id));
        return (
          <Pressable
            key={`${o.id}-${i}`}
            ref={i === 0 ? control : undefined}
            role="checkbox"
            aria-label={texto}
            aria-checked={elegida}
            onPress={alternar}
            // The phone has no group to name: each box's hint says the question (and the mark).
            accessibilityHint={error ? `${titulo}. ${error}` : titulo}
            {...espacioAlterna(alternar)}
            style={[styles.opcion, elegida && styles.opcionElegida]}
          >
            {/* The tick says "chosen" to those who cannot tell the tint apart. */}
            <View style={[styles.casilla, elegida && styles.casillaElegida]}>
              {elegida ? (
                <Ionicons
                  name="checkmark"
                  size={16}
                  color={colors.white}
                  aria-hidden
                  importantForAccessibility="no"
                />
              ) : null}
            </View>
            <Text
              preset={elegida ? 'option' : 'value'}
              style={[styles.valor, elegida && styles.opcionElegidaTexto]}
            >
              {texto}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bloque: {
    gap: 8,
  },
  ayuda: { marginBottom: 6 },
  input: textFieldStyle,
  multilinea: { minHeight: 80, textAlignVertical: 'top' },
  valor: { flex: 1 },
  opcion: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: colors.gray200,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 6,
  },
  opcionElegida: { backgroundColor: colors.brand50, borderColor: colors.brand600 },
  opcionElegidaTexto: { color: colors.brand800 },
  casilla: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: colors.gray500,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  casillaElegida: { backgroundColor: colors.brand600, borderColor: colors.brand600 },
});
