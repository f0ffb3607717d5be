// Web build's stand-in for the phone's secure store: the browser has no keystore, so entries
// live in this origin's localStorage. Only the browser build used for demos and tests uses it.
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export async function readSecureItem(key: string): Promise<string | null> {
  return storage()?.getItem(key) ?? null;
}

export async function writeSecureItem(key: string, value: string): Promise<void> {
  const s = storage();
  if (!s) throw new Error('Almacenamiento no disponible');
  s.setItem(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  storage()?.removeItem(key);
}
