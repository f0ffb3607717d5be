// Every route of the application and its parameters, in one place. A leaf: screens import it
// without importing the shell that mounts them.
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type SignInStackParamList = {
  Login: undefined;
  ServidorApi: undefined;
};

export type AppDrawerParamList = {
  Home: undefined;
  PersonaNueva: { personaLocalUuid?: string } | undefined;
  Personas: undefined;
  ConsultasConsolidadas: undefined;
  Caracterizacion: { personaLocalUuid: string };
  Pendientes: undefined;
  AuditLogs: undefined;
  DeletedPersonasAudit: undefined;
  DeletedPersonaDetail: { personaLocalUuid: string };
  ReportedPersonasAudit: undefined;
  ReportedPersonaDetail: { personaLocalUuid: string };
  Ajustes: undefined;
};

export type AppRouteName = keyof AppDrawerParamList;

/** Header title of each signed-in route; the menu uses the same words as its labels. */
export const ROUTE_TITLES: Record<AppRouteName, string> = {
  Home: 'Inicio',
  PersonaNueva: 'Registrar persona',
  Personas: 'Personas',
  ConsultasConsolidadas: 'Consultas consolidadas',
  Caracterizacion: 'Caracterización',
  Pendientes: 'Sincronizar con el servidor',
  AuditLogs: 'Historial (consulta)',
  DeletedPersonasAudit: 'Eliminadas en el dispositivo',
  DeletedPersonaDetail: 'Detalle eliminada',
  ReportedPersonasAudit: 'Sincronizadas (consulta)',
  ReportedPersonaDetail: 'Detalle sincronizada',
  Ajustes: 'Ajustes',
};

/** What a signed-in screen gets from `useNavigation` and `useRoute`. */
export type AppNavigation = DrawerNavigationProp<AppDrawerParamList>;
export type AppRoute<R extends AppRouteName> = RouteProp<AppDrawerParamList, R>;
export type SignInNavigation = NativeStackNavigationProp<SignInStackParamList>;
