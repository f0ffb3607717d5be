// Lets the synchronisation run under plain Node (benchmarks, child processes of the tests): the
// device modules it imports are native and cannot load there. What it needs from them is an
// in-memory secure store (for the base URL), a connected network and no build configuration.
import Module from 'node:module';

const secureEntries = new Map<string, string>();

const DEVICE_MODULES: Record<string, unknown> = {
  'expo-secure-store': {
    getItemAsync: async (key: string) => secureEntries.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void secureEntries.set(key, value),
    deleteItemAsync: async (key: string) => void secureEntries.delete(key),
  },
  '@react-native-community/netinfo': {
    __esModule: true,
    default: {
      fetch: async () => ({ isConnected: true }),
      addEventListener: () => () => undefined,
    },
  },
  'expo-constants': { __esModule: true, default: { expoConfig: null } },
  'react-native': {
    Platform: { OS: 'android', select: (o: { android?: unknown }) => o.android },
    // The URL polyfill looks for a blob module among them.
    NativeModules: {},
  },
};

let installed = false;

/** Serves the device modules from the stand-ins above; call before requiring the app's modules. */
function installNodeDevice(): void {
  if (installed) return;
  installed = true;
  type Loader = (request: string, ...rest: unknown[]) => unknown;
  const internals = Module as unknown as { _load: Loader };
  const load = internals._load;
  internals._load = function (request: string, ...rest: unknown[]) {
    return request in DEVICE_MODULES ? DEVICE_MODULES[request] : load.call(this, request, ...rest);
  };
}

/**
 * The synchronisation and what drives it, loaded under plain Node with the device stand-ins in
 * place (they must be installed before any of these modules is first required).
 */
export function loadSyncOnNode() {
  installNodeDevice();
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    ...(require('../../src/sync/runFullSync') as typeof import('../../src/sync/runFullSync')),
    ...(require('../../src/server/baseUrl') as typeof import('../../src/server/baseUrl')),
    ...(require('../../src/store/database') as typeof import('../../src/store/database')),
    ...(require('./nodeDatabase') as typeof import('./nodeDatabase')),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}
