import { createContext, useContext } from 'react';

import { showAlert } from '../platform/alert';
import { errorMessageOr } from '../server/http';
import { useAuth } from '../session/AuthProvider';

/**
 * Runs the session's sign-out; a failure (the token could not be deleted) is explained.
 * Resolves to whether the session is over.
 */
export async function signOutOrExplain(logout: () => Promise<void>): Promise<boolean> {
  try {
    await logout();
    return true;
  } catch (error) {
    showAlert('Error', errorMessageOr(error, 'No se pudo cerrar sesión.'));
    return false;
  }
}

/** The signed-in shell's sign-out, which keeps a busy view over the app until it is done. */
export const ShellSignOutContext = createContext<(() => void) | null>(null);

/** The sign-out that a screen of the signed-in shell offers. */
export function useShellSignOut(): () => void {
  const shellSignOut = useContext(ShellSignOutContext);
  const { logout } = useAuth();
  return shellSignOut ?? (() => void signOutOrExplain(logout));
}
