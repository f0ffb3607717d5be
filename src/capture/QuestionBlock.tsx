import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Card } from '../ui/Card';
import { colors, fonts, textFieldStyle } from '../ui/theme';
import { BottomSheet, SheetRow } from '../ui/BottomSheet';
import {
  alternarOpcionMultiple,
  leerMultipleSeleccion,
  leerTextoAbierta,
  leerUnicaSeleccion,
  opcionesDe,
  textoServidor,
  tipoPregunta,
  type EncuestaPregunta,
} from './encuesta';

type BlockProps = {
  pregunta: EncuestaPregunta;
  valor: unknown;
  onChange: (valor: unknown) => void;
};

type QuestionBlockProps = {
  pregunta: EncuestaPregunta;
  clave: string;
  valor: unknown;
  /** Stable across renders, so that typing elsewhere in the form never re-renders this block. */
  onChange: (clave: string, valor: unknown) => void;
};

/** One question of the survey with the control its type asks for. */
export const QuestionBlock = memo(function QuestionBlock({
  pregunta,
  clave,
  valor,
  onChange,
}: QuestionBlockProps) {
  const tipo = tipoPregunta(pregunta);
  const texto = textoServidor(pregunta.texto);
  const cambiar = useCallback((nuevo: unknown) => onChange(clave, nuevo), [onChange, clave]);
  return (
    <Card style={styles.bloque}>
      <Text style={styles.pregunta}>{texto}</Text>
      {tipo === 'abierta' && (
        <TextInput
          accessibilityLabel={texto}
          placeholder="Escriba su respuesta"
          placeholderTextColor={colors.gray400}
          style={[styles.input, styles.multilinea]}
          multiline
          value={leerTextoAbierta(valor)}
          // Stored exactly as typed: not trimmed, line breaks kept.
          onChangeText={cambiar}
        />
      )}
      {tipo === 'unica_respuesta' && (
        <UnicaBlock pregunta={pregunta} valor={valor} onChange={cambiar} />
      )}
      {tipo === 'multiple' && <MultiBlock pregunta={pregunta} valor={valor} onChange={cambiar} />}
    </Card>
  );
});

function UnicaBlock({ pregunta, valor, onChange }: BlockProps) {
  const [abierto, setAbierto] = useState(false);
  const opciones = opcionesDe(pregunta);
  const elegida = leerUnicaSeleccion(valor);
  const opcion = elegida === null ? undefined : opciones.find((o) => o.id === elegida);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={textoServidor(pregunta.texto)}
        onPress={() => setAbierto(true)}
        style={styles.input}
      >
        <Text style={opcion ? styles.valor : styles.placeholder}>
          {opcion ? textoServidor(opcion.valor) : 'Seleccionar…'}
        </Text>
      </Pressable>
      <BottomSheet visible={abierto} title="Opciones" onClose={() => setAbierto(false)}>
        <FlatList
          data={opciones}
          keyExtractor={(o, i) => `${o.id}-${i}`}
          renderItem={({ item }) => (
            <SheetRow
              title={textoServidor(item.valor)}
              selected={item.id === opcion?.id}
              onPress={() => {
                onChange(item.id);
                setAbierto(false);
              }}
            />
          )}
        />
      </BottomSheet>
    </>
  );
}

export function MultiBlock({ pregunta, valor, onChange }: BlockProps) {
  const elegidas = new Set(leerMultipleSeleccion(valor));
  return (
    <View>
      <Text style={styles.ayuda}>Puede elegir varias opciones.</Text>
      {opcionesDe(pregunta).map((o, i) => {
        const elegida = elegidas.has(o.id);
        return (
          <Pressable
            key={`${o.id}-${i}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: elegida }}
            onPress={() => onChange(alternarOpcionMultiple(valor, o.id))}
            style={[styles.opcion, elegida && styles.opcionElegida]}
          >
            <Text style={[styles.valor, elegida && styles.opcionElegidaTexto]}>
              {textoServidor(o.valor)}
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
  pregunta: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.gray900 },
  ayuda: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray500, marginBottom: 6 },
  input: textFieldStyle,
  multilinea: { minHeight: 80, textAlignVertical: 'top' },
  valor: { fontFamily: fonts.regular, fontSize: 15, color: colors.gray900 },
  placeholder: { fontFamily: fonts.regular, fontSize: 15, color: colors.gray400 },
  opcion: {
    borderWidth: 1,
    borderColor: colors.gray200,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 6,
  },
  opcionElegida: { backgroundColor: colors.brand50, borderColor: colors.brand600 },
  opcionElegidaTexto: { color: colors.brand800, fontFamily: fonts.medium },
});
