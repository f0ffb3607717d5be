// Display names shared by the capture screens.
import type { AuthUser } from '../server/mobileApi';
import type { PersonaOutboxRow } from '../store/personas';

/** Names and surnames; the document when both are empty. */
export function nombrePersona(
  row: Pick<PersonaOutboxRow, 'nombres' | 'apellidos' | 'identificacion'>,
): string {
  const nombre = `${row.nombres ?? ''} ${row.apellidos ?? ''}`.trim();
  return nombre !== '' ? nombre : (row.identificacion ?? '');
}

/** The signed-in user as shown in the capture screens' origin lines. */
export function nombreUsuarioSesion(user: AuthUser | null | undefined): string {
  if (user?.nombres) return `${user.nombres} ${user.apellidos ?? ''}`.trim();
  if (user?.name) return user.name;
  return '—';
}
