import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { DateDialog } from '../platform/dateDialog';
import type { AppDrawerParamList } from '../shell/routes';
import { colors, fonts, textFieldStyle } from '../shell/theme';
import {
  findArchivedPersonaOutboxPorDocumento,
  getPersonaOutbox,
  insertPersonaOutbox,
  updatePersonaOutbox,
} from '../store/personas';
import { FECHA_MINIMA, formatDisplay, formatYmd, isIsoDate, parseIsoToDate } from './fechas';
import {
  buildPersonaPayload,
  clavePrefill,
  esTipoDocumento,
  findOtraPersonaActivaConMismoDocumento,
  MIN_IDENTIFICACION_BUSQUEDA,
  RETARDO_BUSQUEDA_ARCHIVO_MS,
  textoDe,
  TIPOS_DOCUMENTO,
  type TipoDocumento,
} from './personaForm';
import { parsePayloadObjeto } from './personaSearch';

type CampoFecha = 'nac' | 'exp';

export function PersonFormScreen() {
  const navigation = useNavigation<DrawerNavigationProp<AppDrawerParamList>>();
  const route = useRoute<RouteProp<AppDrawerParamList, 'PersonaNueva'>>();
  const editUuid = route.params?.personaLocalUuid || null;
  const editando = editUuid !== null;

  const [tipo, setTipo] = useState<TipoDocumento>('CC');
  const [identificacion, setIdentificacion] = useState('');
  const [nombres, setNombres] = useState('');
  const [apellidos, setApellidos] = useState('');
  const [correo, setCorreo] = useState('');
  const [fechaNacimiento, setFechaNacimiento] = useState('');
  const [fechaExpedicion, setFechaExpedicion] = useState('');
  const [yaEnviada, setYaEnviada] = useState(false);
  const [prefilled, setPrefilled] = useState(false);
  const [dialogo, setDialogo] = useState<{ campo: CampoFecha; inicio: Date; max: Date } | null>(
    null,
  );
  const ultimaClavePrefill = useRef<string | null>(null);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelarBusqueda = () => {
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = null;
  };

  useEffect(() => {
    navigation.setOptions({ title: editando ? 'Editar persona' : 'Registrar persona' });
  }, [navigation, editando]);

  useFocusEffect(
    useCallback(() => {
      ultimaClavePrefill.current = null;
      setPrefilled(false);
      setDialogo(null);
      if (!editUuid) {
        setTipo('CC');
        setIdentificacion('');
        setNombres('');
        setApellidos('');
        setCorreo('');
        setFechaNacimiento('');
        setFechaExpedicion('');
        setYaEnviada(false);
      } else {
        const row = getPersonaOutbox(editUuid);
        if (!row) {
          showAlert('No encontrada', 'Esta persona ya no está registrada en el dispositivo.');
          navigation.goBack();
        } else {
          const p = parsePayloadObjeto(row.payload_json);
          if (!p) {
            showAlert('Error', 'No se pudo cargar la ficha de la persona.');
            navigation.goBack();
          } else {
            setTipo(esTipoDocumento(p.tipo) ? p.tipo : 'CC');
            setIdentificacion(textoDe(p.identificacion));
            setNombres(textoDe(p.nombres));
            setApellidos(textoDe(p.apellidos));
            setCorreo(textoDe(p.email));
            setFechaNacimiento(textoDe(p.fecha_nacimiento));
            setFechaExpedicion(textoDe(p.fecha_expedicion_documento));
            setYaEnviada(row.estado === 'lista');
          }
        }
      }
      return cancelarBusqueda;
    }, [editUuid, navigation]),
  );

  // Offers the data of an earlier, archived record of the same document.
  const buscarArchivo = (tipoDoc: TipoDocumento, ident: string) => {
    cancelarBusqueda();
    const doc = ident.trim();
    if (doc.length < MIN_IDENTIFICACION_BUSQUEDA) {
      setPrefilled(false);
      ultimaClavePrefill.current = null;
      return;
    }
    const archivada = findArchivedPersonaOutboxPorDocumento(tipoDoc, doc);
    if (!archivada) {
      setPrefilled(false);
      ultimaClavePrefill.current = null;
      return;
    }
    const clave = clavePrefill(tipoDoc, doc);
    // The same document again: keep whatever was edited after the fill.
    if (clave === ultimaClavePrefill.current) return;
    ultimaClavePrefill.current = clave;
    const p = parsePayloadObjeto(archivada.payload_json);
    if (!p) {
      setPrefilled(false);
      return;
    }
    setNombres(textoDe(p.nombres).trim());
    setApellidos(textoDe(p.apellidos).trim());
    setCorreo(textoDe(p.email).trim());
    setFechaNacimiento(textoDe(p.fecha_nacimiento).trim());
    setFechaExpedicion(textoDe(p.fecha_expedicion_documento).trim());
    setPrefilled(true);
  };

  const programarBusqueda = (tipoDoc: TipoDocumento, ident: string) => {
    if (editando) return;
    cancelarBusqueda();
    if (ident.trim().length < MIN_IDENTIFICACION_BUSQUEDA) {
      setPrefilled(false);
      ultimaClavePrefill.current = null;
      return;
    }
    temporizador.current = setTimeout(
      () => buscarArchivo(tipoDoc, ident),
      RETARDO_BUSQUEDA_ARCHIVO_MS,
    );
  };

  const cambiarIdentificacion = (texto: string) => {
    setIdentificacion(texto);
    if (texto !== identificacion) programarBusqueda(tipo, texto);
  };

  const elegirTipo = (nuevo: TipoDocumento) => {
    setTipo(nuevo);
    if (nuevo !== tipo) programarBusqueda(nuevo, identificacion);
  };

  const openDatePicker = (campo: CampoFecha) => {
    const actual = campo === 'nac' ? fechaNacimiento : fechaExpedicion;
    setDialogo({ campo, inicio: parseIsoToDate(actual), max: new Date() });
  };

  const confirmarFecha = (fecha: Date) => {
    if (!dialogo) return;
    (dialogo.campo === 'nac' ? setFechaNacimiento : setFechaExpedicion)(formatYmd(fecha));
    setDialogo(null);
  };

  const guardar = () => {
    if (!isIsoDate(fechaNacimiento.trim()) || !isIsoDate(fechaExpedicion.trim())) {
      showAlert('Fechas', 'Seleccione fecha de nacimiento y fecha de expedición del documento.');
      return;
    }
    const payload = buildPersonaPayload({
      tipo,
      identificacion,
      nombres,
      apellidos,
      correo,
      fechaNacimiento,
      fechaExpedicion,
    });
    if (!payload.identificacion || !payload.nombres || !payload.apellidos) {
      showAlert('Formulario', 'Complete todos los campos obligatorios.');
      return;
    }
    try {
      if (findOtraPersonaActivaConMismoDocumento(payload.tipo, payload.identificacion, editUuid)) {
        showAlert(
          'Documento en uso',
          'Ya existe otra persona activa en este dispositivo con el mismo tipo y número de documento. Use esa ficha o espere a que la anterior quede sincronizada o eliminada.',
        );
        return;
      }
      if (editUuid) {
        // The update skips archived rows; a person sent or deleted meanwhile must not read as saved.
        if (!getPersonaOutbox(editUuid)) {
          showAlert('No encontrada', 'Esta persona ya no está registrada en el dispositivo.');
          return;
        }
        updatePersonaOutbox(editUuid, payload);
        showAlert('Actualizado', 'Los datos de la persona se guardaron en este dispositivo.', [
          { text: 'OK', onPress: () => navigation.goBack() },
        ]);
      } else {
        insertPersonaOutbox(payload);
        showAlert(
          'Guardado',
          'La persona quedó registrada en este dispositivo. Registre barrio, dirección y celular al hacer la caracterización.',
          [{ text: 'OK', onPress: () => navigation.goBack() }],
        );
      }
    } catch {
      // The store's errors are SQLite's own, not for the user; the form keeps what was typed.
      showAlert('Error', 'No se pudo guardar la persona en el dispositivo.');
    }
  };

  return (
    <ScrollView
      style={styles.pantalla}
      contentContainerStyle={styles.contenido}
      keyboardShouldPersistTaps="handled"
    >
      {editando && (
        <Text style={[styles.aviso, styles.avisoInfo]}>
          Está editando una persona ya registrada en el dispositivo. Use{' '}
          <Text style={styles.negrita}>Caracterización</Text> desde el listado para actualizar
          barrio, dirección y encuesta.
        </Text>
      )}
      {!editando && prefilled && (
        <Text style={[styles.aviso, styles.avisoInfo]}>
          Datos recuperados de un registro anterior (enviado o eliminado en este equipo). Revise y
          ajuste si hace falta.
        </Text>
      )}
      {editando && yaEnviada && (
        <Text style={[styles.aviso, styles.avisoAdvertencia]}>
          Esta ficha ya se envió al servidor al menos una vez. Los cambios aquí actualizan el
          listado local; para reflejar correcciones oficiales en el servidor pueden ser necesarias
          otras herramientas administrativas.
        </Text>
      )}

      <View style={styles.tarjeta}>
        <Text style={styles.tituloTarjeta}>Datos de la persona</Text>

        <Text style={styles.etiqueta}>Tipo documento</Text>
        <View style={styles.chips}>
          {TIPOS_DOCUMENTO.map((t) => (
            <Pressable
              key={t}
              accessibilityRole="button"
              accessibilityState={{ selected: t === tipo }}
              onPress={() => elegirTipo(t)}
              style={[styles.chip, t === tipo && styles.chipElegido]}
            >
              <Text style={[styles.chipTexto, t === tipo && styles.chipTextoElegido]}>{t}</Text>
            </Pressable>
          ))}
        </View>

        <Text style={styles.etiqueta}>Identificación *</Text>
        <TextInput
          accessibilityLabel="Identificación"
          style={styles.input}
          value={identificacion}
          onChangeText={cambiarIdentificacion}
          onBlur={() => {
            if (!editando) buscarArchivo(tipo, identificacion);
          }}
          autoCapitalize="none"
        />

        <Text style={styles.etiqueta}>Nombres *</Text>
        <TextInput
          accessibilityLabel="Nombres"
          style={styles.input}
          value={nombres}
          onChangeText={setNombres}
        />

        <Text style={styles.etiqueta}>Apellidos *</Text>
        <TextInput
          accessibilityLabel="Apellidos"
          style={styles.input}
          value={apellidos}
          onChangeText={setApellidos}
        />

        <Text style={styles.etiqueta}>Correo (opcional)</Text>
        <TextInput
          accessibilityLabel="Correo"
          style={styles.input}
          value={correo}
          onChangeText={setCorreo}
          keyboardType="email-address"
          autoCapitalize="none"
        />

        <View style={styles.fechas}>
          <CajaFecha
            etiqueta="Fecha de nacimiento *"
            accesible="Fecha de nacimiento"
            valor={fechaNacimiento}
            onPress={() => openDatePicker('nac')}
          />
          <CajaFecha
            etiqueta="Fecha expedición documento *"
            accesible="Fecha expedición documento"
            valor={fechaExpedicion}
            onPress={() => openDatePicker('exp')}
          />
        </View>
      </View>

      <Pressable accessibilityRole="button" onPress={guardar} style={styles.botonGuardar}>
        <Text style={styles.botonGuardarTexto}>
          {editando ? 'Guardar cambios' : 'Guardar localmente'}
        </Text>
      </Pressable>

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

function CajaFecha(props: {
  etiqueta: string;
  accesible: string;
  valor: string;
  onPress: () => void;
}) {
  const t = props.valor.trim();
  const elegida = isIsoDate(t);
  return (
    <View style={styles.fechaColumna}>
      <Text style={styles.etiqueta}>{props.etiqueta}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.accesible}
        onPress={props.onPress}
        style={styles.input}
      >
        <Text style={elegida ? styles.fechaTexto : styles.placeholder}>
          {elegida ? formatDisplay(t) : 'Toca para elegir'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colors.gray50 },
  contenido: { padding: 16, gap: 12 },
  aviso: { borderRadius: 10, padding: 12, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20 },
  avisoInfo: { backgroundColor: colors.brand50, color: colors.brand800 },
  avisoAdvertencia: { backgroundColor: colors.warning100, color: colors.warning800 },
  negrita: { fontFamily: fonts.semiBold },
  tarjeta: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.gray200,
    padding: 16,
  },
  tituloTarjeta: {
    fontFamily: fonts.semiBold,
    fontSize: 16,
    color: colors.gray900,
    marginBottom: 4,
  },
  etiqueta: {
    fontFamily: fonts.medium,
    fontSize: 13,
    color: colors.gray700,
    marginTop: 12,
    marginBottom: 6,
  },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  chipElegido: { backgroundColor: colors.brand600, borderColor: colors.brand600 },
  chipTexto: { fontFamily: fonts.medium, color: colors.gray700 },
  chipTextoElegido: { color: colors.white },
  input: textFieldStyle,
  fechas: { flexDirection: 'row', gap: 12 },
  fechaColumna: { flex: 1 },
  fechaTexto: { fontFamily: fonts.regular, fontSize: 15, color: colors.gray900 },
  placeholder: { fontFamily: fonts.regular, fontSize: 15, color: colors.gray400 },
  botonGuardar: {
    backgroundColor: colors.brand600,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  botonGuardarTexto: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.white },
});
