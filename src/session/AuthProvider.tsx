import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { showAlert } from '../platform/alert';
import { deleteSecureItem, readSecureItem, writeSecureItem } from '../platform/secureStorage';
import { APP_SLUG } from '../server/appConfig';
import { onApiBaseUrlChange, resolveApiBaseUrl, serverOrigin } from '../server/baseUrl';
import { assertConnected, bindTokenToServer, onSessionRejected } from '../server/http';
import {
  fetchBootstrap,
  loginRequest,
  logoutRequest,
  userRequest,
  type AuthUser,
} from '../server/mobileApi';
import { checkAppUpdate } from '../server/versionGate';
import {
  clearLocalAuthUser,
  loadLocalAuthUser,
  saveBootstrapOffThread,
  saveLocalAuthUser,
} from '../store/catalogo';
import { autorBorradores } from '../store/borradores';
import { getLocalDatabase } from '../store/database';

const TOKEN_KEY = 'tavrilo_field_token';
/** The server (scheme, host and port) the stored token was obtained from. */
const TOKEN_ORIGIN_KEY = 'tavrilo_field_token_origin';
/** Whom the stored token signed in, as the drafts know them; empty when unknown. */
const DRAFT_OWNER_KEY = 'tavrilo_field_draft_owner';
const OTHER_SERVER_MESSAGE = 'Inicie sesión de nuevo en el nuevo servidor.';

const UPDATE_REQUIRED_MESSAGE =
  'Debe actualizar la aplicación a la versión publicada antes de iniciar sesión.';
const MISSING_TOKEN_MESSAGE = 'El servidor no devolvió un token de acceso.';

export type SessionState = {
  token: string | null;
  user: AuthUser | null;
  isReady: boolean;
  hasLocalRegisteredUser: boolean;
  /** The server answered 401 to the session's token: only signing in again helps. */
  tokenRejected: boolean;
  /** The worker the forms keep drafts for, on the token's server; null keeps none. */
  draftOwner: string | null;
};

export type Session = SessionState & {
  login: (email: string, password: string) => Promise<void>;
  logout: () => Promise<void>;
  refreshBootstrap: () => Promise<void>;
};

const INITIAL_STATE: SessionState = {
  token: null,
  user: null,
  isReady: false,
  hasLocalRegisteredUser: false,
  tokenRejected: false,
  draftOwner: null,
};

const AuthContext = createContext<Session | null>(null);

function loadStoredUser(): AuthUser | null {
  try {
    return loadLocalAuthUser(getLocalDatabase()) ?? null;
  } catch {
    // A database that cannot be opened now is retried by its next use; here it just means no record.
    return null;
  }
}

function storeUser(user: AuthUser): void {
  try {
    saveLocalAuthUser(getLocalDatabase(), user);
  } catch {
    // The session still holds the user in memory; only the offline restore misses it.
  }
}

// Local failures reach the screens as these sentences: SQLite's and the keystore's own texts are
// English, and in the browser they can be objects that print as "[object Object]".
const CATALOGUE_SAVE_FAILED = 'No se pudo guardar el catálogo en el dispositivo.';
const TOKEN_SAVE_FAILED = 'No se pudo guardar la sesión en el dispositivo.';
const TOKEN_DELETE_FAILED = 'No se pudo cerrar la sesión en el dispositivo.';
// How the catalogue store words its refusal of a catalogue it cannot use; that one is kept.
const CATALOGUE_REFUSED_PREFIX = 'El catálogo recibido';

function catalogueSaveError(error: unknown): Error {
  if (error instanceof Error && error.message.startsWith(CATALOGUE_REFUSED_PREFIX)) return error;
  return new Error(CATALOGUE_SAVE_FAILED);
}

async function downloadCatalogue(token: string): Promise<void> {
  await assertConnected();
  const catalogue = await fetchBootstrap(token);
  try {
    await saveBootstrapOffThread(catalogue);
  } catch (error) {
    throw catalogueSaveError(error);
  }
}

async function currentOrigin(): Promise<string> {
  return serverOrigin(await resolveApiBaseUrl());
}

async function readOrNull(key: string): Promise<string | null> {
  try {
    return await readSecureItem(key);
  } catch {
    return null;
  }
}

async function deleteQuietly(key: string): Promise<void> {
  try {
    await deleteSecureItem(key);
  } catch {
    // What is left behind is checked again at the next start.
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>(INITIAL_STATE);
  // The operations read the current token here, so they never act on a stale render's value.
  const tokenRef = useRef<string | null>(null);
  const originRef = useRef<string | null>(null);

  const update = useCallback((change: Partial<SessionState>) => {
    // A new token, or none, starts without the old one's refusal and drafts' owner.
    if ('token' in change) {
      tokenRef.current = change.token ?? null;
      change = { tokenRejected: false, draftOwner: null, ...change };
    }
    setState((previous) => ({ ...previous, ...change }));
  }, []);

  // A run, the catalogue or the user check refused with 401: the token is dead on the server.
  // The session stays (the records and the menu remain usable offline); the screens say to
  // sign in again.
  useEffect(
    () =>
      onSessionRejected((token) => {
        if (token === tokenRef.current) setState((p) => ({ ...p, tokenRejected: true }));
      }),
    [],
  );

  const holdToken = useCallback(
    (token: string, origin: string, change: Partial<SessionState>) => {
      bindTokenToServer(token, origin);
      originRef.current = origin;
      update({ ...change, token });
    },
    [update],
  );

  // The token belongs to another server than the configured one: the worker signs in there
  // again. Nothing captured is touched; only the session of the old server ends on the device.
  const endForOtherServer = useCallback(async () => {
    update({ token: null, user: null, hasLocalRegisteredUser: false });
    originRef.current = null;
    showAlert('Sesión', OTHER_SERVER_MESSAGE);
    try {
      clearLocalAuthUser(getLocalDatabase());
    } catch {
      // Replaced at the next sign-in.
    }
    await deleteQuietly(TOKEN_KEY);
    await deleteQuietly(TOKEN_ORIGIN_KEY);
    await deleteQuietly(DRAFT_OWNER_KEY);
  }, [update]);

  useEffect(
    () =>
      onApiBaseUrlChange((baseUrl) => {
        const origin = originRef.current;
        if (tokenRef.current && origin !== null && serverOrigin(baseUrl) !== origin) {
          void endForOtherServer();
        }
      }),
    [endForOtherServer],
  );

  useEffect(() => {
    let active = true;
    // Once the provider is gone, or the user has signed in or out meanwhile, the restore stops.
    const stillCurrent = (token: string | null) => active && tokenRef.current === token;

    void (async () => {
      const storedUser = loadStoredUser();
      let token: string | null = null;
      try {
        token = await readSecureItem(TOKEN_KEY);
      } catch {
        token = null;
      }
      const storedOrigin = token ? await readOrNull(TOKEN_ORIGIN_KEY) : null;
      const storedOwner = token ? await readOrNull(DRAFT_OWNER_KEY) : null;
      const origin = await currentOrigin();
      if (!active) return;
      const restoredToken = token && token.length > 0 ? token : null;
      if (!restoredToken) {
        update({ hasLocalRegisteredUser: storedUser !== null, isReady: true });
        return;
      }
      if (storedOrigin && serverOrigin(storedOrigin) !== origin) {
        update({ hasLocalRegisteredUser: storedUser !== null, isReady: true });
        await endForOtherServer();
        return;
      }
      holdToken(restoredToken, origin, {
        hasLocalRegisteredUser: storedUser !== null,
        user: storedUser,
        isReady: true,
        draftOwner: storedOwner || autorBorradores(origin, storedUser, null),
      });
      // A token kept before its server was recorded belongs to the server configured now.
      if (!storedOrigin) void writeSecureItem(TOKEN_ORIGIN_KEY, origin).catch(() => undefined);

      try {
        const answer = await userRequest(restoredToken);
        if (!stillCurrent(restoredToken)) return;
        if (answer && typeof answer.user === 'object' && answer.user !== null) {
          storeUser(answer.user);
          update({ user: answer.user, hasLocalRegisteredUser: true });
        }
      } catch {
        if (!stillCurrent(restoredToken)) return;
        if (storedUser) {
          update({ user: storedUser });
          return;
        }
        try {
          await deleteSecureItem(TOKEN_KEY);
        } catch {
          // The token is dropped from the session either way.
        }
        if (!stillCurrent(restoredToken)) return;
        update({ token: null, user: null });
      }
    })();

    return () => {
      active = false;
    };
  }, [update, holdToken, endForOtherServer]);

  const login = useCallback(
    async (email: string, password: string) => {
      let updateInfo: unknown = null;
      try {
        updateInfo = await checkAppUpdate();
      } catch {
        // An unreachable manifest never keeps anyone from signing in.
        updateInfo = null;
      }
      if (updateInfo) throw new Error(UPDATE_REQUIRED_MESSAGE);

      const origin = await currentOrigin();
      const answer = await loginRequest(email, password, APP_SLUG);
      const token = answer?.token;
      if (typeof token !== 'string' || token === '') throw new Error(MISSING_TOKEN_MESSAGE);
      const user = answer.user ?? null;
      const draftOwner = autorBorradores(origin, user, email);
      try {
        // The server first: a token is never stored without the server it belongs to.
        await writeSecureItem(TOKEN_ORIGIN_KEY, origin);
        await writeSecureItem(DRAFT_OWNER_KEY, draftOwner ?? '');
        await writeSecureItem(TOKEN_KEY, token);
      } catch {
        throw new Error(TOKEN_SAVE_FAILED);
      }

      if (user) storeUser(user);
      holdToken(token, origin, { user, hasLocalRegisteredUser: true, draftOwner });

      try {
        await downloadCatalogue(token);
      } catch {
        // Best effort: the previous catalogue stays and the settings screen can retry.
      }
    },
    [holdToken],
  );

  const logout = useCallback(async () => {
    const token = tokenRef.current;
    if (token) {
      try {
        await logoutRequest(token);
      } catch {
        // Signing out offline is allowed; the server's token is simply not revoked.
      }
    }
    try {
      await deleteSecureItem(TOKEN_KEY);
    } catch {
      throw new Error(TOKEN_DELETE_FAILED);
    }
    await deleteQuietly(TOKEN_ORIGIN_KEY);
    // The worker's drafts stay on the device for their next sign-in; only the session forgets them.
    await deleteQuietly(DRAFT_OWNER_KEY);
    originRef.current = null;
    try {
      clearLocalAuthUser(getLocalDatabase());
    } catch {
      // With the token gone the session is over; a leftover record is replaced at the next sign-in.
    }
    update({ token: null, user: null, hasLocalRegisteredUser: false });
  }, [update]);

  const refreshBootstrap = useCallback(async () => {
    const token = tokenRef.current;
    if (!token) return;
    await downloadCatalogue(token);
  }, []);

  const session = useMemo<Session>(
    () => ({ ...state, login, logout, refreshBootstrap }),
    [state, login, logout, refreshBootstrap],
  );

  return <AuthContext.Provider value={session}>{children}</AuthContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth debe usarse dentro de AuthProvider');
  return session;
}
