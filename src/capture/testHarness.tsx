// Test driver for the capture screens: a small stack with their real route names, the real
// session provider and a navigation handle; screens' alerts arrive through the mocked seam.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { showAlert, type AlertButton } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import type { AppDrawerParamList } from '../navigation/routes';
import { getLocalDatabase } from '../store/database';
import { CaracterizacionScreen } from './CaracterizacionScreen';
import { PersonFormScreen } from './PersonFormScreen';
import { PersonListScreen } from './PersonListScreen';

export const navigationRef = createNavigationContainerRef<AppDrawerParamList>();
const Stack = createNativeStackNavigator<AppDrawerParamList>();

function Inicio() {
  return <Text>Pantalla de inicio</Text>;
}

/** Renders the stack at "Home", then opens the given route. */
export async function abrirPantalla<R extends 'Personas' | 'PersonaNueva' | 'Caracterizacion'>(
  route: R,
  params?: AppDrawerParamList[R],
) {
  const screen = render(
    <AuthProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Home">
          <Stack.Screen name="Home" component={Inicio} />
          <Stack.Screen name="Personas" component={PersonListScreen} />
          <Stack.Screen name="PersonaNueva" component={PersonFormScreen} />
          <Stack.Screen name="Caracterizacion" component={CaracterizacionScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthProvider>,
  );
  await act(async () => {});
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

type Llamada = [title: string, message?: string, buttons?: AlertButton[]];

export function alertas(): Llamada[] {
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

export async function volver() {
  await act(async () => navigationRef.goBack());
}

/** Makes every later write of that kind to the table fail, as a full or locked disk would. */
export function hacerFallarEscrituras(tabla: string, operacion: 'INSERT' | 'UPDATE') {
  getLocalDatabase().execSync(
    `CREATE TRIGGER falla_${operacion} BEFORE ${operacion} ON ${tabla}
     BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
}
