// Every route of the application and its parameters, in one place.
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
