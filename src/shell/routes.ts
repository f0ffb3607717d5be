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
