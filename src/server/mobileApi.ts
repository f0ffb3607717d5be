import { v5 as uuidV5 } from 'uuid';

import { apiFetch } from './http';
import type { QuestionTitles } from './serverMessages';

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

// Fixed for good: every key a device ever sent was made under it.
const IDEMPOTENCY_NAMESPACE = '161940ce-81da-47e0-bd79-6e42ee65291b';

/**
 * The `Idempotency-Key` of one characterisation upload: a name-based UUID of the record's
 * `local_uuid`, the path and the exact body text. A repeat of the same request after a lost answer
 * carries the same key, so the server keeps one copy; a record edited since (or sent under
 * another person id) carries a new one, so the server stores the new content instead of
 * answering with the old.
 */
export function caracterizacionIdempotencyKey(
  localUuid: string,
  path: string,
  bodyText: string,
): string {
  return uuidV5(`${localUuid}\n${path}\n${bodyText}`, IDEMPOTENCY_NAMESPACE);
}

export function caracterizacionPath(serverPersonaId: number): string {
  return `/api/v1/mobile/personas/${serverPersonaId}/caracterizaciones`;
}

/** The body exactly as it is sent: members in their fixed order, address and phone trimmed. */
export function caracterizacionBodyText(body: CaracterizacionUploadBody): string {
  return JSON.stringify({
    encuesta_id: body.encuesta_id,
    respuestas: body.respuestas,
    barrio_id: body.barrio_id,
    direccion: body.direccion.trim(),
    celular: body.celular.trim(),
  });
}

/**
 * Uploads one characterisation; `localUuid` is its outbox row's, from which the key is made, and
 * `titles` names the survey's questions in a refusal of an answer.
 */
export function postCaracterizacion(
  token: string,
  serverPersonaId: number,
  body: CaracterizacionUploadBody,
  localUuid: string,
  titles?: QuestionTitles,
): Promise<unknown> {
  const path = caracterizacionPath(serverPersonaId);
  const bodyText = caracterizacionBodyText(body);
  return apiFetch(path, {
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': caracterizacionIdempotencyKey(localUuid, path, bodyText) },
    bodyText,
    questionTitles: titles,
    // Under this path a 404 means the server no longer has the person.
    notFoundMessage: `El servidor ya no tiene a esta persona (id ${serverPersonaId}).`,
  });
}
