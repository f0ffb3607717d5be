/*
 * Passes reads, writes and deletes by key straight to expo-secure-store, so a rejection from the
 * store reaches the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

// The phone's secure key-value store (Android Keystore-backed).
export function readSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function writeSecureItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteSecureItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
