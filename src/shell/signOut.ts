import { showAlert } from '../platform/alert';

/** Runs the session's sign-out; a failure (the token could not be deleted) is explained. */
export function signOutOrExplain(logout: () => Promise<void>): void {
  logout().catch((error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : '';
    showAlert('Error', message || 'No se pudo cerrar sesión.');
  });
}
