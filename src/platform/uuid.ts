/* eslint-disable @typescript-eslint/no-require-imports */
/** A random version-4 UUID in canonical 36-character form. */
export function randomUuid(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (webCrypto?.randomUUID) return webCrypto.randomUUID();
  // Hermes has no Web Crypto; expo-crypto draws from the platform's secure random source.
  return (require('expo-crypto') as typeof import('expo-crypto')).randomUUID();
}
