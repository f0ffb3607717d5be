// In-memory stand-in for the phone's secure store.
const entries = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return entries.has(key) ? (entries.get(key) as string) : null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}

/** Test helper: forget every entry. */
export function __resetSecureStore(): void {
  entries.clear();
}

/** Test helper: read what is stored, synchronously. */
export function __secureStoreEntries(): Map<string, string> {
  return entries;
}
