// Renders screens inside a real navigator, so focus effects and navigation run as in the app, with
// the real session provider when a screen needs it; alerts arrive through the mocked alert seam.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { CaracterizacionScreen } from '../../src/capture/CaracterizacionScreen';
import { PersonFormScreen } from '../../src/capture/PersonFormScreen';
import { PersonListScreen } from '../../src/capture/PersonListScreen';
import type { AppDrawerParamList, AppRouteName } from '../../src/navigation/routes';
import { showAlert, type AlertButton } from '../../src/platform/alert';
import { AuthProvider, useAuth } from '../../src/session/AuthProvider';
import { saveLocalAuthUser } from '../../src/store/catalogo';
import { getLocalDatabase } from '../../src/store/database';

const navigationRef = createNavigationContainerRef<AppDrawerParamList>();
const Stack = createNativeStackNavigator<AppDrawerParamList>();

/** Routes the test does not give render a marker text with their name and parameters. */
function Marcador({ route }: { route: { name: string; params?: object } }) {
  return (
    <Text>{`ruta:${route.name}${route.params ? ` ${JSON.stringify(route.params)}` : ''}`}</Text>
  );
}

const TODAS: AppRouteName[] = [
  'Home',
  'PersonaNueva',
  'Personas',
  'ConsultasConsolidadas',
  'Caracterizacion',
  'Pendientes',
  'AuditLogs',
  'DeletedPersonasAudit',
  'DeletedPersonaDetail',
  'ReportedPersonasAudit',
  'ReportedPersonaDetail',
  'Ajustes',
];

export type OpcionesPantalla = {
  /** Mount the real session provider around the navigator (screens that read `useAuth`). */
  sesion?: boolean;
};

/** Renders the given screens under their route names, starting at `inicial`. */
export function renderEnNavegador<R extends AppRouteName>(
  pantallas: Partial<Record<AppRouteName, ComponentType>>,
  inicial: R,
  params?: AppDrawerParamList[R],
  opciones: OpcionesPantalla = {},
) {
  const navegador = (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={inicial}>
        {TODAS.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(pantallas[name] ?? Marcador) as ComponentType}
            initialParams={name === inicial ? (params as object | undefined) : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  return render(opciones.sesion ? <AuthProvider>{navegador}</AuthProvider> : navegador);
}

/**
 * A worker signed in on the device before the screens open, as the app shows the capture screens
 * only to one (their drafts are kept for them). The session restores it offline.
 */
export async function trabajadorEnSesion(): Promise<void> {
  await SecureStore.setItemAsync('tavrilo_field_token', 'token-de-prueba');
  saveLocalAuthUser(getLocalDatabase(), { id: 1, nombres: 'Demo', rol: 'encuestador' });
}

/**
 * The capture screens with the real session: renders "Home", then, once the session is restored
 * as the app waits for it, opens the given route.
 */
export async function abrirPantalla<R extends 'Personas' | 'PersonaNueva' | 'Caracterizacion'>(
  route: R,
  params?: AppDrawerParamList[R],
) {
  let lista = false;
  function Inicio() {
    const { isReady } = useAuth();
    useEffect(() => {
      lista = isReady;
    });
    return <Text>Pantalla de inicio</Text>;
  }
  const screen = renderEnNavegador(
    {
      Home: Inicio,
      Personas: PersonListScreen,
      PersonaNueva: PersonFormScreen,
      Caracterizacion: CaracterizacionScreen,
    },
    'Home',
    undefined,
    { sesion: true },
  );
  // The restore needs no timer, so this holds under fake timers too.
  for (let vuelta = 0; !lista; vuelta++) {
    if (vuelta === 1000) throw new Error('the session was never ready');
    await act(async () => {});
  }
  await navegar(route, params);
  return screen;
}

export async function navegar<R extends keyof AppDrawerParamList>(
  route: R,
  params?: AppDrawerParamList[R],
) {
  await act(async () => {
    // The typed overloads do not accept a generic route; the call is checked by the signature above.
    (navigationRef.navigate as (r: string, p?: object) => void)(route, params ?? undefined);
  });
}

export function rutaActual(): { name: string; params?: object } | undefined {
  const state = navigationRef.getRootState() as NavigationState | undefined;
  const r = state?.routes[state.index];
  return r && { name: r.name, params: r.params };
}

export async function volver() {
  await act(async () => navigationRef.goBack());
}

type Llamada = [title: string, message?: string, buttons?: AlertButton[]];

function alertas(): Llamada[] {
  return jest.mocked(showAlert).mock.calls as Llamada[];
}

/** Title and message of every alert shown so far. */
export function textosAlertas(): [string, string | undefined][] {
  return alertas().map(([t, m]) => [t, m]);
}

/** Presses a button of the last alert, as the user would. */
export async function pulsarEnAlerta(texto: string) {
  const ultima = alertas().at(-1);
  const boton = ultima?.[2]?.find((b) => b.text === texto);
  if (!boton) throw new Error(`no "${texto}" button in the last alert ${JSON.stringify(ultima)}`);
  await act(async () => boton.onPress?.());
}
