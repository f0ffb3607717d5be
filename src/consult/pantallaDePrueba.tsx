// Renders screens inside a real navigator, so focus effects and navigation run as in the app.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AppDrawerParamList, AppRouteName } from '../navigation/routes';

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

export function renderEnNavegador<R extends AppRouteName>(
  pantallas: Partial<Record<AppRouteName, ComponentType>>,
  inicial: R,
  params?: AppDrawerParamList[R],
) {
  return render(
    <NavigationContainer>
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
    </NavigationContainer>,
  );
}
