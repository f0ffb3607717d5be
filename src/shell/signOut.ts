import { showAlert } from '../platform/alert';
import { errorMessageOr } from '../server/http';

/** Runs the session's sign-out; a failure (the token could not be deleted) is explained. */
export function signOutOrExplain(logout: () => Promise<void>): void {
  logout().catch((error: unknown) => {
    showAlert('Error', errorMessageOr(error, 'No se pudo cerrar sesión.'));
  });
}
