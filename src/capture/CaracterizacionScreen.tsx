import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { useAuth } from '../session/AuthProvider';
import type { AppNavigation, AppRoute } from '../navigation/routes';
import { Card } from '../ui/Card';
import { colors, fonts, textFieldStyle } from '../ui/theme';
import {
  insertCaracterizacionOutbox,
  listCaracterizacionesOutbox,
  updateCaracterizacionOutbox,
} from '../store/caracterizaciones';
import {
  areBarrioRowsEqual,
  areEncuestaListItemsEqual,
  getEncuestaByIdLocal,
  listBarriosLocal,
  listEncuestasLocales,
  type BarrioRow,
  type EncuestaListItem,
} from '../store/catalogo';
import { getPersonaOutbox } from '../store/personas';
import { PickerSheet, type OpcionSelector } from '../ui/BottomSheet';
import { PrimaryButton } from '../ui/buttons';
import { PickerField } from '../ui/PickerField';
import { prepararFormulario, type Formulario } from './caracterizacionForm';
import { clavePregunta, preguntasDe, textoServidor, validate } from './encuesta';
import { nombreUsuarioSesion } from './nombres';
import { QuestionBlock } from './QuestionBlock';

export function CaracterizacionScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<AppRoute<'Caracterizacion'>>();
  const personaLocalUuid = route.params.personaLocalUuid;
  const { user } = useAuth();

  const [encuestas, setEncuestas] = useState<EncuestaListItem[]>(() => listEncuestasLocales());
  const [barrios, setBarrios] = useState<BarrioRow[]>(() => listBarriosLocal());
  const [form, setForm] = useState<Formulario>(() =>
    prepararFormulario(personaLocalUuid, encuestas),
  );
  const [pickerEncuesta, setPickerEncuesta] = useState(false);
  const [pickerBarrio, setPickerBarrio] = useState(false);
  const [vez, reconstruir] = useReducer((n: number) => n + 1, 0);
  const scroll = useRef<ScrollView>(null);
  const refCelular = useRef<TextInput>(null);

  // Keep the held lists unless they really changed, so the form is not prepared again.
  useFocusEffect(
    useCallback(() => {
      const nuevasEncuestas = listEncuestasLocales();
      setEncuestas((prev) =>
        areEncuestaListItemsEqual(prev, nuevasEncuestas) ? prev : nuevasEncuestas,
      );
      const nuevosBarrios = listBarriosLocal();
      setBarrios((prev) => (areBarrioRowsEqual(prev, nuevosBarrios) ? prev : nuevosBarrios));
      // A survey downloaded meanwhile under the same id must be read again.
      reconstruir();
    }, []),
  );

  // Another person's form starts at the top, with the person's name in view.
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [personaLocalUuid]);

  // Prepare again only for another person or a replaced survey list (adjusting state in render).
  const [preparado, setPreparado] = useState({ personaLocalUuid, encuestas });
  if (preparado.personaLocalUuid !== personaLocalUuid || preparado.encuestas !== encuestas) {
    setPreparado({ personaLocalUuid, encuestas });
    setPickerEncuesta(false);
    setPickerBarrio(false);
    setForm(prepararFormulario(personaLocalUuid, encuestas));
  }

  // Read on every rebuild: the person may have been deleted or sent, the catalogue replaced.
  const persona = getPersonaOutbox(personaLocalUuid);
  // Parsed once per survey choice, focus or rebuild, not on every keystroke: a template can be megabytes.
  const encuestaId = form.encuestaId;
  const template = useMemo(
    () => (encuestaId == null ? null : getEncuestaByIdLocal(encuestaId)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `vez` and `encuestas` mark a fresh read
    [encuestaId, encuestas, vez],
  );
  const preguntas = preguntasDe(template);
  const opcionesEncuesta = useMemo<OpcionSelector[]>(
    () => encuestas.map((e) => ({ key: e.id, title: textoServidor(e.descripcion) })),
    [encuestas],
  );
  const opcionesBarrio = useMemo<OpcionSelector[]>(
    () => barrios.map((b) => ({ key: b.id, title: b.nombre, subtitle: b.localidad_nombre })),
    [barrios],
  );
  const responder = useCallback(
    (clave: string, valor: unknown) =>
      setForm((f) => ({ ...f, respuestas: { ...f.respuestas, [clave]: valor } })),
    [],
  );

  const errorPantalla = !persona
    ? 'Persona no encontrada en el dispositivo.'
    : encuestas.length === 0
      ? 'No hay encuestas activas con preguntas en el dispositivo. En inicio use «Actualizar encuestas y barrios» con conexión a Internet.'
      : form.encuestaId != null && preguntas.length === 0
        ? 'La encuesta elegida no tiene preguntas en caché. Vuelva a descargar el catálogo.'
        : barrios.length === 0
          ? 'No hay barrios en caché. Use «Actualizar encuestas y barrios» en inicio (requiere conexión).'
          : null;

  if (errorPantalla || !persona) {
    return (
      <View style={styles.centro}>
        <Text style={styles.error}>{errorPantalla}</Text>
      </View>
    );
  }

  const set = (cambios: Partial<Formulario>) => setForm((f) => ({ ...f, ...cambios }));

  const elegirEncuesta = (id: number) => {
    setPickerEncuesta(false);
    setForm((f) =>
      f.encuestaId === id
        ? f
        : // Another survey starts a new characterisation; location and contact stay.
          { ...f, encuestaId: id, respuestas: {}, editadaUuid: null },
    );
  };

  const guardar = () => {
    const valido = validate(
      {
        encuestaId: form.encuestaId,
        template,
        barrioId: form.barrioId,
        direccion: form.direccion,
        celular: form.celular,
        respuestas: form.respuestas,
      },
      (title, message) => showAlert(title, message),
    );
    if (!valido || !template || form.barrioId == null) return;
    const personaDisplay = `${persona.nombres} ${persona.apellidos}`.trim();
    const direccion = form.direccion.trim();
    const celular = form.celular.trim();
    try {
      // Deleted or archived since the last rebuild: rebuild to say so instead of saving an orphan.
      if (!getPersonaOutbox(personaLocalUuid)) {
        reconstruir();
        return;
      }
      const editada = form.editadaUuid;
      if (editada && listCaracterizacionesOutbox().some((c) => c.local_uuid === editada)) {
        updateCaracterizacionOutbox(
          editada,
          personaDisplay,
          template.id,
          form.respuestas,
          form.barrioId,
          direccion,
          celular,
        );
      } else {
        const nueva = insertCaracterizacionOutbox(
          personaLocalUuid,
          personaDisplay,
          template.id,
          form.respuestas,
          form.barrioId,
          direccion,
          celular,
        );
        set({ editadaUuid: nueva });
      }
    } catch {
      // The store's errors are SQLite's own, not for the user; the form keeps what was typed.
      showAlert('Error', 'No se pudo guardar la caracterización en el dispositivo.');
      return;
    }
    showAlert('Listo', 'Caracterización guardada en el dispositivo.', [
      { text: 'OK', onPress: () => navigation.goBack() },
    ]);
  };

  const unica = encuestas.length === 1;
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
        <View>
          <Text role="heading" style={styles.titulo}>
            {`${persona.nombres} ${persona.apellidos}`}
          </Text>
          <Text style={styles.subtitulo}>{persona.identificacion}</Text>
        </View>

        <View style={styles.info}>
          <Text style={styles.infoTitulo}>Información de registro (informativo)</Text>
          <Text style={styles.infoTexto}>
            {`Usuario en sesión: ${nombreUsuarioSesion(user)} · Origen: app móvil (este dispositivo)`}
          </Text>
        </View>

        <Card style={styles.tarjeta}>
          <Text style={styles.tituloTarjeta}>Encuesta a aplicar *</Text>
          <Text style={styles.ayuda}>
            {unica
              ? 'Se usará la única encuesta activa disponible en el dispositivo.'
              : 'Elija la plantilla de preguntas. Puede cambiarla antes de guardar; al cambiar se borran las respuestas escritas.'}
          </Text>
          <PickerField
            label="Encuesta"
            value={encuestaElegida}
            placeholder="Seleccionar encuesta…"
            disabled={unica}
            onPress={() => setPickerEncuesta(true)}
          />
        </Card>

        <Card style={styles.tarjeta}>
          <Text style={styles.tituloTarjeta}>Ubicación y contacto</Text>
          <Text style={styles.ayuda}>
            Se enviarán al servidor con la sincronización y actualizarán la ficha de la persona.
          </Text>
          <Text style={styles.etiqueta}>Barrio *</Text>
          <PickerField
            label="Barrio"
            value={form.barrioLabel}
            placeholder="Seleccionar barrio…"
            onPress={() => setPickerBarrio(true)}
          />
          <Text style={styles.etiqueta}>Dirección *</Text>
          <TextInput
            aria-label="Dirección"
            placeholder="Dirección de residencia"
            placeholderTextColor={colors.gray500}
            style={styles.selector}
            value={form.direccion}
            onChangeText={(direccion) => set({ direccion })}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => refCelular.current?.focus()}
          />
          <Text style={styles.etiqueta}>Celular *</Text>
          <TextInput
            aria-label="Celular"
            placeholder="Número de contacto"
            placeholderTextColor={colors.gray500}
            keyboardType="phone-pad"
            style={styles.selector}
            value={form.celular}
            onChangeText={(celular) => set({ celular })}
            ref={refCelular}
            returnKeyType="done"
          />
        </Card>

        {form.encuestaId != null &&
          preguntas.map((p, i) => {
            const clave = clavePregunta(p);
            return (
              <QuestionBlock
                key={clave}
                clave={clave}
                pregunta={p}
                indice={i}
                valor={form.respuestas[clave]}
                onChange={responder}
              />
            );
          })}

        <PrimaryButton label="Guardar caracterización" disabled={!puedeGuardar} onPress={guardar} />
      </ScrollView>

      <PickerSheet
        visible={pickerEncuesta}
        title="Encuestas"
        options={opcionesEncuesta}
        selectedKey={form.encuestaId}
        onSelect={(id) => elegirEncuesta(Number(id))}
        onClose={() => setPickerEncuesta(false)}
      />

      <PickerSheet
        visible={pickerBarrio}
        title="Barrios"
        options={opcionesBarrio}
        selectedKey={form.barrioId}
        onSelect={(id) => {
          const b = barrios.find((x) => x.id === id);
          if (b) set({ barrioId: b.id, barrioLabel: b.nombre });
          setPickerBarrio(false);
        }}
        onClose={() => setPickerBarrio(false)}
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
  error: {
    fontFamily: fonts.medium,
    fontSize: 15,
    lineHeight: 22,
    color: colors.gray700,
    textAlign: 'center',
  },
  titulo: { fontFamily: fonts.semiBold, fontSize: 20, color: colors.gray900 },
  subtitulo: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray600, marginTop: 2 },
  info: { backgroundColor: colors.brand25, borderRadius: 10, padding: 12, gap: 4 },
  infoTitulo: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.brand800 },
  infoTexto: { fontFamily: fonts.regular, fontSize: 13, color: colors.brand800 },
  tarjeta: {
    gap: 6,
  },
  tituloTarjeta: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.gray900 },
  ayuda: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray600 },
  etiqueta: { fontFamily: fonts.medium, fontSize: 13, color: colors.gray700, marginTop: 8 },
  selector: { ...textFieldStyle, minHeight: 48 },
});
