import { apiFetch } from './http';

/** The signed-in user as the server describes it; kept whole, with any further members. */
export interface AuthUser {
  nombres?: string;
  apellidos?: string;
  name?: string;
  rol?: string;
  [member: string]: unknown;
}

export interface LoginResponse {
  token: string;
  user: AuthUser;
  [member: string]: unknown;
}

export interface UserResponse {
  user?: AuthUser;
  [member: string]: unknown;
}

/** A survey template as the server sends it; stored whole. */
export interface BootstrapEncuesta {
  id: number;
  descripcion: string;
  updated_at?: string;
  [member: string]: unknown;
}

export interface BootstrapBarrio {
  id: number;
  nombre: string;
  localidad_id?: number | null;
  localidad_nombre?: string | null;
  [member: string]: unknown;
}

/** The catalogue; `encuestas` and `encuesta` are read defensively by whoever stores them. */
export interface BootstrapResponse {
  encuestas?: BootstrapEncuesta[] | unknown;
  encuesta?: BootstrapEncuesta | null;
  barrios: BootstrapBarrio[];
  [member: string]: unknown;
}

/** The stored person payload with the outbox row's `local_uuid` as `client_uuid`. */
export interface PersonaUploadBody {
  client_uuid: string;
  [member: string]: unknown;
}

export interface PersonaUploadResponse {
  data: { id: number; [member: string]: unknown };
  idempotent?: boolean;
  [member: string]: unknown;
}

export interface CaracterizacionUploadBody {
  encuesta_id: number;
  respuestas: Record<string, unknown>;
  barrio_id: number;
  direccion: string;
  celular: string;
}

export function loginRequest(
  email: string,
  password: string,
  deviceName: string,
): Promise<LoginResponse> {
  return apiFetch<LoginResponse>('/api/v1/mobile/login', {
    method: 'POST',
    body: { email, password, device_name: deviceName },
  });
}

export async function logoutRequest(token: string): Promise<void> {
  await apiFetch('/api/v1/mobile/logout', { method: 'POST', token });
}

export function userRequest(token: string): Promise<UserResponse> {
  return apiFetch<UserResponse>('/api/v1/mobile/user', { token });
}

export function fetchBootstrap(token: string): Promise<BootstrapResponse> {
  return apiFetch<BootstrapResponse>('/api/v1/mobile/bootstrap', { token });
}

export function postPersona(
  token: string,
  body: PersonaUploadBody,
): Promise<PersonaUploadResponse> {
  // `client_uuid` goes last and wins over a stale member of that name in the stored payload.
  const { client_uuid, ...payload } = body;
  return apiFetch<PersonaUploadResponse>('/api/v1/mobile/personas', {
    method: 'POST',
    token,
    body: { ...payload, client_uuid },
  });
}

/**
 * `idempotencyKey` is the characterisation's `local_uuid`: an upload whose answer was lost
 * (time-out, broken connection) is sent again with the same key, and the server keeps one copy.
 */
export function postCaracterizacion(
  token: string,
  serverPersonaId: number,
  body: CaracterizacionUploadBody,
  idempotencyKey: string,
): Promise<unknown> {
  return apiFetch(`/api/v1/mobile/personas/${serverPersonaId}/caracterizaciones`, {
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': idempotencyKey },
    body: {
      encuesta_id: body.encuesta_id,
      respuestas: body.respuestas,
      barrio_id: body.barrio_id,
      direccion: body.direccion.trim(),
      celular: body.celular.trim(),
    },
  });
}
