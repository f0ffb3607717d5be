/*
 * Draws the form that registers a person or edits one already stored on the device, depending on
 * whether the route carries a local id. Field values, archive lookup, draft recovery and saving
 * come from usePersonaForm, and the marks for failed checks from useCamposConError; the component
 * joins the two and keeps just the open date dialog itself. Edits pass through the local set,
 * which reports the changed fields as corrected before merging them. Dates take a detour: pressing
 * a box opens the dialog, and confirming it writes the text the box then displays. Saving hands
 * errores.alertar to persona.save, which links both hooks.
 */
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { DateDialog } from '../platform/dateDialog';
import type { AppNavigation, AppRoute } from '../navigation/routes';
import { PrimaryButton } from '../ui/buttons';
import { Card } from '../ui/Card';
import { PickerField } from '../ui/PickerField';
import { RadioChips } from '../ui/RadioChips';
import { Text } from '../ui/Text';
import { colors, textFieldStyle } from '../ui/theme';
import { formatDisplay, formatYmd, isIsoDate } from '../ui/fechas';
import { FECHA_MINIMA, inicioDialogoFecha } from './fechas';
import {
  tecladoDocumento,
  TIPOS_DOCUMENTO,
  type CampoPersona,
  type CamposPersona,
  type TipoDocumento,
} from './personaForm';
import { AvisoBorrador } from './AvisoBorrador';
import { estiloCampoError, LineaError, useCamposConError } from './campoConError';
import { usePersonaForm } from './usePersonaForm';

/**
 * Both openDatePicker and confirmarFecha test for 'nac' and treat anything else as the expedition
 * date, so a third key here needs its own branch in each of them.
 */
type CampoFecha = 'nac' | 'exp';

export function PersonFormScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<AppRoute<'PersonaNueva'>>();
  // The route may come without parameters; a missing id becomes null, the one value that means
  // register mode from here on.
  const editUuid = route.params?.personaLocalUuid || null;
  // Decides the title, the notices and the button label, and also stops the archive lookup when
  // the identification field loses focus.
  const editando = editUuid !== null;

  const persona = usePersonaForm(editUuid);
  const { form: campos, setForm: setCampos, archivo } = persona;
  // Null while no dialog is open. The upper limit is stored with the field and the starting date,
  // so re-renders during the same dialog hand it the same Date instead of a later one.
  const [dialogo, setDialogo] = useState<{ campo: CampoFecha; inicio: Date; max: Date } | null>(
    null,
  );
  const scroll = useRef<ScrollView>(null);
  // Gets the same ref as the ScrollView below, and the views registered through ancla, entrada and
  // control under each field's name. A new field must register under its own CampoPersona key to
  // take part.
  const errores = useCamposConError<CampoPersona>(scroll);
  const { ancla, entrada, control, textoError, idError, estado, corregido } = errores;
  // Takes just the changed fields: set({ nombres: 'Ana' }) calls corregido('nombres') once and
  // leaves the other values as they were. Calling setCampos directly would skip the corregido step
  // and leave the hook unaware of the edit.
  const set = (cambios: Partial<CamposPersona>) => {
    for (const campo of Object.keys(cambios) as CampoPersona[]) corregido(campo);
    // Merges into the latest state, not the campos of this render, so two changes made before the
    // next render both survive.
    setCampos((c) => ({ ...c, ...cambios }));
  };
  const { tipo, identificacion, nombres, apellidos, correo, fechaNacimiento, fechaExpedicion } =
    campos;

  // Depends on editando because navigation can change the parameters of a mounted screen, which
  // switches the mode without a new mount.
  useEffect(() => {
    navigation.setOptions({ title: editando ? 'Editar persona' : 'Registrar persona' });
  }, [navigation, editando]);

  // A date dialog belongs to the visit it was opened in.
  useFocusEffect(useCallback(() => setDialogo(null), []));

  // Passes texto on, since identificacion still holds the value of the last render. The comparison
  // with that old value keeps a repeated event with unchanged text from scheduling another lookup.
  const cambiarIdentificacion = (texto: string) => {
    set({ identificacion: texto });
    if (texto !== identificacion) archivo.programar(tipo, texto);
  };

  // Mirror of cambiarIdentificacion: the new type goes with the current number, because tipo is
  // not updated until the next render. Choosing the chip already selected schedules nothing.
  const elegirTipo = (nuevo: TipoDocumento) => {
    set({ tipo: nuevo });
    if (nuevo !== tipo) archivo.programar(nuevo, identificacion);
  };

  // The dialog starts from a date that inicioDialogoFecha derives from the field and its current
  // text. The present moment is the maximum, so neither date can be picked in the future.
  const openDatePicker = (campo: CampoFecha) => {
    const actual = campo === 'nac' ? fechaNacimiento : fechaExpedicion;
    setDialogo({ campo, inicio: inicioDialogoFecha(campo, actual), max: new Date() });
  };

  // The field to write comes from the dialogo state, not from an argument, so one handler serves
  // both boxes. Without an open dialog there is no field to write to, and the confirmation is
  // ignored.
  const confirmarFecha = (fecha: Date) => {
    if (!dialogo) return;
    set(
      dialogo.campo === 'nac'
        ? { fechaNacimiento: formatYmd(fecha) }
        : { fechaExpedicion: formatYmd(fecha) },
    );
    setDialogo(null);
  };

  // Until the record is there, an empty view with the same background stands in for the form. This
  // return has to stay below all the hooks, since React needs them called in the same order on
  // every render; below it, registro can be read without a null check.
  if (!persona.registro) return <View style={styles.pantalla} />;
  const { yaEnviada } = persona.registro;

  return (
    <ScrollView
      ref={scroll}
      style={styles.pantalla}
      contentContainerStyle={styles.contenido}
      keyboardShouldPersistTaps="handled"
    >
      {persona.recuperado && <AvisoBorrador onDescartar={persona.discard} />}
      {editando && (
        <Text preset="body" style={[styles.aviso, styles.avisoInfo]}>
          Está editando una persona ya registrada en el dispositivo. Use{' '}
          <Text preset="strong">Caracterización</Text> desde el listado para actualizar barrio,
          dirección y encuesta.
        </Text>
      )}
      {!editando && archivo.prefilled && (
        <Text preset="body" style={[styles.aviso, styles.avisoInfo]}>
          Datos recuperados de un registro anterior (enviado o eliminado en este equipo). Revise y
          ajuste si hace falta.
        </Text>
      )}
      {editando && yaEnviada && (
        <Text preset="body" style={[styles.aviso, styles.avisoAdvertencia]}>
          Esta ficha ya se envió al servidor al menos una vez. Los cambios aquí actualizan el
          listado local; para reflejar correcciones oficiales en el servidor pueden ser necesarias
          otras herramientas administrativas.
        </Text>
      )}

      <Card>
        <Text preset="title" style={styles.tituloTarjeta}>
          Datos de la persona
        </Text>

        <Text preset="labelSmall" style={styles.etiqueta}>
          Tipo documento
        </Text>
        <RadioChips
          label="Tipo documento"
          options={TIPOS_DOCUMENTO}
          value={tipo}
          onChange={elegirTipo}
        />

        <View ref={(v) => ancla('identificacion', v)}>
          <Text preset="labelSmall" style={styles.etiqueta}>
            Identificación *
          </Text>
        </View>
        <TextInput
          ref={(i) => entrada('identificacion', i)}
          aria-label="Identificación"
          {...estado('identificacion')}
          style={[styles.input, textoError('identificacion') ? estiloCampoError : null]}
          value={identificacion}
          onChangeText={cambiarIdentificacion}
          onBlur={() => {
            // Uses the type and number of the latest render. A person being edited already has a
            // record, so leaving the field looks nothing up in that case.
            if (!editando) archivo.buscar(tipo, identificacion);
          }}
          autoCapitalize="none"
          keyboardType={tecladoDocumento(tipo)}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => errores.enfocar('nombres')}
        />
        <LineaError texto={textoError('identificacion')} id={idError('identificacion')} />

        <View ref={(v) => ancla('nombres', v)}>
          <Text preset="labelSmall" style={styles.etiqueta}>
            Nombres *
          </Text>
        </View>
        <TextInput
          ref={(i) => entrada('nombres', i)}
          aria-label="Nombres"
          {...estado('nombres')}
          style={[styles.input, textoError('nombres') ? estiloCampoError : null]}
          value={nombres}
          onChangeText={(texto) => set({ nombres: texto })}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => errores.enfocar('apellidos')}
        />
        <LineaError texto={textoError('nombres')} id={idError('nombres')} />

        <View ref={(v) => ancla('apellidos', v)}>
          <Text preset="labelSmall" style={styles.etiqueta}>
            Apellidos *
          </Text>
        </View>
        <TextInput
          ref={(i) => entrada('apellidos', i)}
          aria-label="Apellidos"
          {...estado('apellidos')}
          style={[styles.input, textoError('apellidos') ? estiloCampoError : null]}
          value={apellidos}
          onChangeText={(texto) => set({ apellidos: texto })}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => errores.enfocar('correo')}
        />
        <LineaError texto={textoError('apellidos')} id={idError('apellidos')} />

        <Text preset="labelSmall" style={styles.etiqueta}>
          Correo (opcional)
        </Text>
        <TextInput
          ref={(i) => entrada('correo', i)}
          aria-label="Correo"
          style={styles.input}
          value={correo}
          onChangeText={(texto) => set({ correo: texto })}
          keyboardType="email-address"
          autoCapitalize="none"
          // The last text field: its key closes the keyboard, the dates come next.
          returnKeyType="done"
        />

        {/* Labels in a row of their own: when one wraps, both boxes still start at one height. */}
        <View
          style={styles.fechas}
          ref={(v) => {
            // Both dates share one label row, so a failed check on either leads to the same view.
            // The callback is a new function on each render, so React calls it with null and then
            // with the view again; ancla has to cope with both.
            ancla('fechaNacimiento', v);
            ancla('fechaExpedicion', v);
          }}
        >
          <Text preset="labelSmall" style={[styles.etiqueta, styles.fechaColumna]}>
            Fecha de nacimiento *
          </Text>
          <Text preset="labelSmall" style={[styles.etiqueta, styles.fechaColumna]}>
            Fecha expedición documento *
          </Text>
        </View>
        <View style={styles.fechas}>
          <CajaFecha
            ref={(v) => control('fechaNacimiento', v)}
            nombre="Fecha de nacimiento"
            valor={fechaNacimiento}
            error={textoError('fechaNacimiento')}
            errorId={idError('fechaNacimiento')}
            onPress={() => openDatePicker('nac')}
          />
          <CajaFecha
            ref={(v) => control('fechaExpedicion', v)}
            nombre="Fecha expedición documento"
            valor={fechaExpedicion}
            error={textoError('fechaExpedicion')}
            errorId={idError('fechaExpedicion')}
            onPress={() => openDatePicker('exp')}
          />
        </View>
        {/* Marks in a row of their own, so that the boxes keep one height. */}
        <View style={styles.fechas}>
          <View style={styles.fechaColumna}>
            <LineaError texto={textoError('fechaNacimiento')} id={idError('fechaNacimiento')} />
          </View>
          <View style={styles.fechaColumna}>
            <LineaError texto={textoError('fechaExpedicion')} id={idError('fechaExpedicion')} />
          </View>
        </View>
      </Card>

      <PrimaryButton
        label={editando ? 'Guardar cambios' : 'Guardar localmente'}
        onPress={() => persona.save(errores.alertar)}
      />

      {dialogo && (
        <DateDialog
          value={dialogo.inicio}
          minimumDate={FECHA_MINIMA}
          maximumDate={dialogo.max}
          onConfirm={confirmarFecha}
          onDismiss={() => setDialogo(null)}
        />
      )}
    </ScrollView>
  );
}

/**
 * Date box shared by both dates. It takes ref as an ordinary prop and hands it to the PickerField,
 * so the view that control registers is the pressable box itself.
 */
function CajaFecha({
  ref,
  ...props
}: {
  nombre: string;
  /**
   * The stored text, which may be empty or not a valid date; the box never changes it.
   */
  valor: string;
  /**
   * Null means no mark. The text itself is drawn by a LineaError in the row below; errorId ties
   * the box to that line.
   */
  error: string | null;
  errorId: string;
  onPress: () => void;
  ref: Ref<View>;
}) {
  // Spaces around the date are ignored: ' 1990-05-17 ' is checked as '1990-05-17'. Text that fails
  // isIsoDate becomes null, so the placeholder shows and formatDisplay never receives it.
  const t = props.valor.trim();
  return (
    <PickerField
      ref={ref}
      label={props.nombre}
      value={isIsoDate(t) ? formatDisplay(t) : null}
      placeholder="Toca para elegir"
      onPress={props.onPress}
      required
      error={props.error}
      errorId={props.errorId}
      style={[styles.fechaColumna, props.error ? estiloCampoError : null]}
    />
  );
}

/**
 * The label, box and error rows all use fechas and fechaColumna, which is what keeps the columns
 * aligned. A zero basis with equal flex ignores the content's width: in a row 300 wide, each
 * column gets (300 - 12) / 2 = 144.
 */
const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colors.gray50 },
  contenido: { padding: 16, gap: 12 },
  aviso: { borderRadius: 10, padding: 12, lineHeight: 20 },
  avisoInfo: { backgroundColor: colors.brand50, color: colors.brand800 },
  avisoAdvertencia: { backgroundColor: colors.warning100, color: colors.warning800 },
  tituloTarjeta: { marginBottom: 4 },
  etiqueta: { marginTop: 12, marginBottom: 6 },
  input: { ...textFieldStyle, minHeight: 48 },
  // Stretched rows: the taller label or box sets the height of both.
  fechas: { flexDirection: 'row', alignItems: 'stretch', gap: 12 },
  fechaColumna: { flex: 1, flexBasis: 0 },
});
