/*
 * Signs the user in with email and password, but only after a version check that found no update.
 * Each time the screen gains focus a new check starts, and its result decides whether the fields
 * and the button can be used. Pressing the button or Enter in the password field leads to the same
 * ingresar function, which repeats the version conditions, checks the input and calls login. The
 * screen does not navigate after a successful login.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
} from 'react-native';

import { showAlert } from '../platform/alert';
import { errorMessageOr } from '../server/http';
import { checkAppUpdate, type AppUpdateInfo } from '../server/versionGate';
import { useAuth } from '../session/AuthProvider';
import { AppUpdateBanner, openUpdateDownload } from './AppUpdateBanner';
import { BrandHeader } from './BrandHeader';
import type { SignInNavigation } from '../navigation/routes';
import { BusyButton, useOnePress } from '../ui/buttons';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors, textFieldStyle } from '../ui/theme';

/**
 * The promise of a new check on return holds because the focus effect below runs again when the
 * server settings screen is left.
 */
const BLOCKED_HINT =
  'Debe instalar la actualización para poder ingresar. Si cambió la URL del servidor, use la opción de abajo; al volver a esta pantalla se volverá a comprobar la versión.';
const LOGIN_FALLBACK_MESSAGE = 'No se pudo validar la autenticación. Intente más tarde.';

export function LoginScreen() {
  const navigation = useNavigation<SignInNavigation>();
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [versionChecked, setVersionChecked] = useState(false);
  const [updateInfo, setUpdateInfo] = useState<AppUpdateInfo | null>(null);
  // Only the latest check may set the result: the user can come back before an older one ends.
  const checkRun = useRef(0);
  // Lets the email field's "next" key move the focus to the password.
  const passwordRef = useRef<TextInput>(null);
  // The button and the password's Enter key share one guard: a double Enter signs in once.
  const signIn = useOnePress();

  useFocusEffect(
    useCallback(() => {
      // Each check takes its own number. For example, the first check gets 1, leaving the screen
      // raises the counter to 2 and coming back starts check 3; if check 1 answers then, 1 differs
      // from 3 and its result is dropped.
      const run = ++checkRun.current;
      // Locks the button again until the new answer arrives. The info of the previous check stays,
      // so its banner does not flicker, but blocked turns false in the meantime and the fields can
      // be edited.
      setVersionChecked(false);
      // A failed check and an undefined answer both become null, so a server that cannot be
      // reached does not keep the user from trying to sign in.
      checkAppUpdate()
        .then(
          (info) => info ?? null,
          () => null,
        )
        .then((info) => {
          if (run !== checkRun.current) return;
          // Set before versionChecked, so the screen does not count as checked while it still
          // holds the info of an earlier check.
          setUpdateInfo(info);
          setVersionChecked(true);
        });
      return () => {
        // Leaving the screen abandons the running check; returning starts a new one.
        checkRun.current++;
      };
    }, []),
  );

  // An info object of either kind blocks the login, whether requiresUpdate is true or not. The
  // banner depends on updateInfo alone, so it can be on screen while blocked is false.
  const blocked = versionChecked && updateInfo !== null;

  const ingresar = async () => {
    // The button is disabled at this point, but Enter in the password field still gets here, so
    // the conditions are tested again and explained to the user.
    if (!versionChecked) {
      showAlert('Espere', 'Se está comprobando si hay actualizaciones disponibles.');
      return;
    }
    if (blocked) {
      showAlert(
        'Actualización necesaria',
        'Instale la versión publicada antes de iniciar sesión. Use «Actualizar ahora» o el enlace de descarga.',
      );
      return;
    }
    // Spaces around the email are dropped, as keyboards often add one after a completed word. The
    // password is passed exactly as typed, since a space may belong to it.
    const trimmedEmail = email.trim();
    if (trimmedEmail === '' || password === '') {
      showAlert('Datos incompletos', 'Ingrese correo y contraseña.');
      return;
    }
    setSigningIn(true);
    try {
      await login(trimmedEmail, password);
    } catch (error) {
      showAlert('Error de acceso', errorMessageOr(error, LOGIN_FALLBACK_MESSAGE));
    } finally {
      // Runs after success as well as failure, so the button does not stay busy if this screen
      // remains mounted.
      setSigningIn(false);
    }
  };

  // With "handled", a tap on a button while the keyboard is open presses it at once instead of
  // only closing the keyboard. The email field's "submit" behaviour keeps the field from blurring
  // on Enter, so the keyboard stays up while the focus passes to the password.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BrandHeader />
        <Card style={styles.card}>
          <Text preset="label">Correo</Text>
          <TextInput
            aria-label="Correo"
            value={email}
            onChangeText={setEmail}
            editable={!blocked}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            placeholder="usuario@institucion.gov.co"
            placeholderTextColor={colors.gray500}
            style={[styles.input, blocked && styles.inputBlocked]}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <Text preset="label" style={styles.labelSpaced}>
            Contraseña
          </Text>
          <TextInput
            aria-label="Contraseña"
            value={password}
            onChangeText={setPassword}
            editable={!blocked}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="••••••••"
            placeholderTextColor={colors.gray500}
            style={[styles.input, blocked && styles.inputBlocked]}
            ref={passwordRef}
            returnKeyType="go"
            onSubmitEditing={() => signIn.run(ingresar)}
          />
          {blocked ? (
            <Text preset="caption" style={styles.blockedHint}>
              {BLOCKED_HINT}
            </Text>
          ) : null}
          <Pressable
            role="link"
            aria-label="Configurar dirección del servidor"
            onPress={() => navigation.navigate('ServidorApi')}
            style={styles.link}
          >
            <Text preset="link">Configurar dirección del servidor</Text>
          </Pressable>
          <BusyButton
            label={versionChecked ? 'Ingresar' : 'Comprobando versión…'}
            busy={signingIn}
            disabled={!versionChecked || blocked}
            onPress={ingresar}
            guard={signIn}
            style={styles.button}
            testID="login"
          />
          {updateInfo ? (
            <AppUpdateBanner
              info={updateInfo}
              marginTop={16}
              onUpdatePress={() =>
                void openUpdateDownload(updateInfo, 'No hay un enlace de descarga configurado.')
              }
            />
          ) : null}
        </Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In input the margin follows the spread, so it wins over one in the shared field style.
 * inputBlocked is laid over input and changes only how it looks; the editable prop does the
 * locking.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  content: { flexGrow: 1, paddingBottom: 32 },
  card: {
    margin: 20,
    padding: 20,
    borderRadius: 16,
  },
  labelSpaced: { marginTop: 14 },
  input: { ...textFieldStyle, marginTop: 6 },
  inputBlocked: { backgroundColor: colors.gray100, opacity: 0.6 },
  blockedHint: { marginTop: 12, color: colors.error600 },
  link: { marginTop: 16, minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  button: { marginTop: 18 },
});
