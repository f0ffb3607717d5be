/*
 * Draws the form that applies a survey to one person stored on the device. The hook owns the
 * loaded data, the form values, the template and the draft; the screen turns them into a blank
 * view while loading, a centred message when something needed is absent, or the form itself. Edits
 * are reported to the field-error helper and then merged into the form through functional updates,
 * and saving hands the helper's alert function to the hook. Changing survey once answers are typed
 * asks for confirmation first.
 */
import { useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { useAuth } from '../session/AuthProvider';
import type { AppRoute } from '../navigation/routes';
import { enfocarControl } from '../ui/a11y';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors, textFieldStyle } from '../ui/theme';
import { PickerSheet, type OpcionSelector } from '../ui/BottomSheet';
import { PrimaryButton } from '../ui/buttons';
import { PickerField } from '../ui/PickerField';
import { AvisoBorrador } from './AvisoBorrador';
import { estiloCampoError, LineaError, useCamposConError } from './campoConError';
import { hayRespuestas, type Formulario } from './caracterizacionForm';
import { clavePregunta, preguntasDe, textoServidor, type CampoCaracterizacion } from './encuesta';
import { nombreUsuarioSesion } from './nombres';
import { QuestionBlock } from './QuestionBlock';
import { useFormularioCaracterizacion } from './useFormularioCaracterizacion';

export function CaracterizacionScreen() {
  const route = useRoute<AppRoute<'Caracterizacion'>>();
  const personaLocalUuid = route.params.personaLocalUuid;
  const { user } = useAuth();
  const {
    datos,
    form,
    setForm,
    template,
    leyendoPlantilla,
    esperaPlantilla,
    recuperado,
    preparacion,
    elegirEncuesta: cambiarEncuesta,
    descartarBorrador,
    guardar,
  } = useFormularioCaracterizacion(personaLocalUuid);
  // A picker belongs to the preparation it was opened in; a new one closes it.
  const [picker, setPicker] = useState<{ cual: 'encuesta' | 'barrio'; en: number } | null>(null);
  // Nothing resets picker when preparacion changes: the comparison alone hides the sheet. Opened
  // with en 3, it stops being visible in the very render where preparacion becomes 4.
  const pickerEncuesta = picker?.cual === 'encuesta' && picker.en === preparacion;
  const pickerBarrio = picker?.cual === 'barrio' && picker.en === preparacion;
  const scroll = useRef<ScrollView>(null);
  // Another survey may redraw the form while its questions are read: the focus, which was on the
  // survey's box when it was chosen, goes back to it once it is drawn again.
  const volverAEncuesta = useRef(false);
  // Elements and messages are kept per field key: 'encuesta', 'barrio', 'direccion', 'celular', or
  // 'pregunta:' plus the question's key. The key given to ancla, control or entrada must match the
  // one given to textoError and corregido, or a message loses its field.
  const campos = useCamposConError<CampoCaracterizacion>(scroll);
  const { corregido, ancla, entrada, control, textoError, idError, estado } = campos;

  // Another person's form starts at the top, with the person's name in view.
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [personaLocalUuid]);

  const preguntas = preguntasDe(template);

  // Keeps its identity as long as corregido and setForm do. The updater copies the latest
  // respuestas and replaces one key, so answers to two questions in the same batch are both kept;
  // spreading the rendered form instead would lose the first.
  const responder = useCallback(
    (clave: string, valor: unknown) => {
      corregido(`pregunta:${clave}`);
      setForm((f) => ({ ...f, respuestas: { ...f.respuestas, [clave]: valor } }));
    },
    [corregido, setForm],
  );
  // One callback serves the whole list, so the question passes its own clave back. React hands
  // refs null on unmount, which is why the elements may be null. The prefix keeps a question whose
  // clave is 'barrio', say, apart from the barrio field.
  const registrarPregunta = useCallback(
    (clave: string, bloque: View | null, input: TextInput | null, otro: View | null) => {
      ancla(`pregunta:${clave}`, bloque);
      entrada(`pregunta:${clave}`, input);
      control(`pregunta:${clave}`, otro);
    },
    [ancla, entrada, control],
  );

  // Both option lists are built above the early returns, since hooks must run in the same order on
  // every render; until datos arrives they are simply empty.
  const opcionesEncuesta = useMemo<OpcionSelector[]>(
    () => (datos?.encuestas ?? []).map((e) => ({ key: e.id, title: textoServidor(e.descripcion) })),
    [datos?.encuestas],
  );
  const opcionesBarrio = useMemo<OpcionSelector[]>(
    () =>
      (datos?.barrios ?? []).map((b) => ({
        key: b.id,
        title: b.nombre,
        subtitle: b.localidad_nombre,
      })),
    [datos?.barrios],
  );

  if (!datos || esperaPlantilla) return <View style={styles.pantalla} />;
  const { persona, encuestas, barrios } = datos;

  // The first cause that applies wins, so a device with neither surveys nor barrios shows only the
  // survey message. leyendoPlantilla holds back the no-questions message while the template is
  // read, when preguntas may be empty for that reason alone.
  const errorPantalla = !persona
    ? 'Persona no encontrada en el dispositivo.'
    : encuestas.length === 0
      ? 'No hay encuestas activas con preguntas en el dispositivo. En inicio use «Actualizar encuestas y barrios» con conexión a Internet.'
      : form.encuestaId != null && !leyendoPlantilla && preguntas.length === 0
        ? 'La encuesta elegida no tiene preguntas en caché. Vuelva a descargar el catálogo.'
        : barrios.length === 0
          ? 'No hay barrios en caché. Use «Actualizar encuestas y barrios» en inicio (requiere conexión).'
          : null;

  if (errorPantalla || !persona) {
    return (
      <View style={styles.centro}>
        <Text preset="status" style={styles.error}>
          {errorPantalla}
        </Text>
      </View>
    );
  }

  // The form holds the barrio as an id and a label, but its error is filed under 'barrio'; other
  // names are passed unchanged, so { direccion } reports 'direccion'.
  const set = (cambios: Partial<Formulario>) => {
    for (const campo of Object.keys(cambios)) {
      corregido(campo === 'barrioId' ? 'barrio' : (campo as CampoCaracterizacion));
    }
    setForm((f) => ({ ...f, ...cambios }));
  };

  // The sheet closes before anything is decided, so it isn't left open behind the confirmation.
  // Choosing the survey already in use stops there and keeps the answers.
  const elegirEncuesta = (id: number) => {
    setPicker(null);
    if (id === form.encuestaId) return;
    corregido('encuesta');
    // Runs directly or from the confirmation's button. The flag is raised before the change
    // because the box's ref callback reads it when the form is next drawn; cancelling never gets
    // here, so the focus isn't moved.
    const cambiar = () => {
      volverAEncuesta.current = true;
      cambiarEncuesta(id);
    };
    if (!hayRespuestas(form.respuestas)) {
      cambiar();
      return;
    }
    showAlert('Cambiar de encuesta', 'Se borrarán las respuestas escritas.', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Cambiar', onPress: cambiar },
    ]);
  };

  const unica = encuestas.length === 1;
  // null lets the box show its placeholder. A chosen survey that is missing from the list, or
  // whose description comes out empty, shows 'Encuesta' so that it doesn't look unchosen.
  const encuestaElegida =
    form.encuestaId == null
      ? null
      : textoServidor(encuestas.find((e) => e.id === form.encuestaId)?.descripcion) || 'Encuesta';
  const puedeGuardar = form.encuestaId != null && preguntas.length > 0;

  return (
    <View style={styles.pantalla}>
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.contenido}
        keyboardShouldPersistTaps="handled"
      >
        {recuperado && <AvisoBorrador onDescartar={descartarBorrador} />}

        <View>
          <Text role="heading" preset="heading">
            {`${persona.nombres} ${persona.apellidos}`}
          </Text>
          <Text preset="body" style={styles.subtitulo}>
            {persona.identificacion}
          </Text>
        </View>

        <View style={styles.info}>
          <Text preset="title" style={styles.infoTitulo}>
            Información de registro (informativo)
          </Text>
          <Text preset="caption" style={styles.infoTexto}>
            {`Usuario en sesión: ${nombreUsuarioSesion(user)} · Origen: app móvil (este dispositivo)`}
          </Text>
        </View>

        <Card style={styles.tarjeta}>
          <View ref={(v) => ancla('encuesta', v)}>
            <Text preset="title">Encuesta a aplicar *</Text>
          </View>
          <Text preset="caption">
            {unica
              ? 'Se usará la única encuesta activa disponible en el dispositivo.'
              : 'Elija la plantilla de preguntas. Puede cambiarla antes de guardar; al cambiar se borran las respuestas escritas.'}
          </Text>
          <PickerField
            ref={(v) => {
              // This inline callback is a new function on each render, so React calls it again
              // whenever the form is redrawn. That lets it catch the box after a survey change
              // even if the box stayed mounted.
              control('encuesta', v);
              if (v && volverAEncuesta.current) {
                // Lowered before focusing, so later renders, which run this callback again, leave
                // the focus where the user put it.
                volverAEncuesta.current = false;
                enfocarControl(v);
              }
            }}
            label="Encuesta"
            value={encuestaElegida}
            placeholder="Seleccionar encuesta…"
            disabled={unica}
            onPress={() => setPicker({ cual: 'encuesta', en: preparacion })}
            required
            error={textoError('encuesta')}
            errorId={idError('encuesta')}
            style={textoError('encuesta') ? estiloCampoError : undefined}
          />
          <LineaError texto={textoError('encuesta')} id={idError('encuesta')} />
        </Card>

        <Card style={styles.tarjeta}>
          <Text preset="title">Ubicación y contacto</Text>
          <Text preset="caption">
            Se enviarán al servidor con la sincronización y actualizarán la ficha de la persona.
          </Text>
          <View ref={(v) => ancla('barrio', v)}>
            <Text preset="labelSmall" style={styles.etiqueta}>
              Barrio *
            </Text>
          </View>
          <PickerField
            ref={(v) => control('barrio', v)}
            label="Barrio"
            value={form.barrioLabel}
            placeholder="Seleccionar barrio…"
            onPress={() => setPicker({ cual: 'barrio', en: preparacion })}
            required
            error={textoError('barrio')}
            errorId={idError('barrio')}
            style={textoError('barrio') ? estiloCampoError : undefined}
          />
          <LineaError texto={textoError('barrio')} id={idError('barrio')} />
          <View ref={(v) => ancla('direccion', v)}>
            <Text preset="labelSmall" style={styles.etiqueta}>
              Dirección *
            </Text>
          </View>
          <TextInput
            ref={(i) => entrada('direccion', i)}
            aria-label="Dirección"
            placeholder="Dirección de residencia"
            placeholderTextColor={colors.gray500}
            {...estado('direccion')}
            style={[styles.selector, textoError('direccion') ? estiloCampoError : null]}
            value={form.direccion}
            onChangeText={(direccion) => set({ direccion })}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => campos.enfocar('celular')}
          />
          <LineaError texto={textoError('direccion')} id={idError('direccion')} />
          <View ref={(v) => ancla('celular', v)}>
            <Text preset="labelSmall" style={styles.etiqueta}>
              Celular *
            </Text>
          </View>
          <TextInput
            ref={(i) => entrada('celular', i)}
            aria-label="Celular"
            placeholder="Número de contacto"
            placeholderTextColor={colors.gray500}
            keyboardType="phone-pad"
            {...estado('celular')}
            style={[styles.selector, textoError('celular') ? estiloCampoError : null]}
            value={form.celular}
            onChangeText={(celular) => set({ celular })}
            returnKeyType="done"
          />
          <LineaError texto={textoError('celular')} id={idError('celular')} />
        </Card>

        {form.encuestaId != null &&
          preguntas.map((p, i) => {
            // One key ties the question to its answer, its message and its registered elements,
            // and is React's key too, so it must be unique within a survey.
            const clave = clavePregunta(p);
            return (
              <QuestionBlock
                key={clave}
                clave={clave}
                pregunta={p}
                indice={i}
                valor={form.respuestas[clave]}
                onChange={responder}
                error={textoError(`pregunta:${clave}`)}
                errorId={idError(`pregunta:${clave}`)}
                registrar={registrarPregunta}
              />
            );
          })}

        <PrimaryButton
          label="Guardar caracterización"
          disabled={!puedeGuardar}
          onPress={() => guardar(campos.alertar)}
        />
      </ScrollView>

      <PickerSheet
        visible={pickerEncuesta}
        title="Encuestas"
        options={opcionesEncuesta}
        selectedKey={form.encuestaId}
        onSelect={(id) => elegirEncuesta(Number(id))}
        onClose={() => setPicker(null)}
      />

      <PickerSheet
        visible={pickerBarrio}
        title="Barrios"
        options={opcionesBarrio}
        selectedKey={form.barrioId}
        onSelect={(id) => {
          // The label is stored along with the id, so the box shows it without searching the list.
          // An id that isn't in barrios changes nothing, but the sheet still closes.
          const b = barrios.find((x) => x.id === id);
          if (b) set({ barrioId: b.id, barrioLabel: b.nombre });
          setPicker(null);
        }}
        onClose={() => setPicker(null)}
        searchLabel="Buscar barrio"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colors.gray50 },
  contenido: { padding: 16, gap: 12 },
  centro: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.gray50,
  },
  error: { lineHeight: 22, textAlign: 'center' },
  subtitulo: { marginTop: 2 },
  info: { backgroundColor: colors.brand25, borderRadius: 10, padding: 12, gap: 4 },
  infoTitulo: { fontSize: 13, color: colors.brand800 },
  infoTexto: { color: colors.brand800 },
  tarjeta: {
    gap: 6,
  },
  etiqueta: { marginTop: 8 },
  selector: { ...textFieldStyle, minHeight: 48 },
});
