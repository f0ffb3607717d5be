/*
 * Runs one field session from start to end against the reference backend: sign-in, a captured
 * record, a sync and a sign-out. The database is opened on a file in a temporary directory, so its
 * raw bytes can be searched for the password and the token. The bytes are taken both before and
 * after the sign-out, while console output is gathered throughout.
 */
import { act } from '@testing-library/react-native';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { __secureStoreEntries } from '../../test/mocks/expo-secure-store';
import { fetchReachability } from '../platform/reachability';
import { setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { runFullSync } from '../sync/runFullSync';
import { addPersona } from '../../test/kit/records';
import {
  DEMO_USER_EMAIL,
  demoPassword,
  renderSession,
  serveReferenceBackend,
  until,
} from '../../test/kit/referenceBackend';

jest.mock('../platform/reachability');

serveReferenceBackend();
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-secrets-'));
  const file = join(dir, 'tavrilo_campo.db');
  setDatabaseOpener(() => openNodeDatabase(file));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads SQLite's side files as well as the main one, because recent writes may still sit in the
 * write-ahead log. Decoding as latin1 maps each byte to one character, so ASCII text can be found
 * among binary content.
 */
function databaseBytes(): string {
  return ['', '-wal', '-shm', '-journal']
    .map((suffix) => join(dir, `tavrilo_campo.db${suffix}`))
    .filter(existsSync)
    .map((path) => readFileSync(path).toString('latin1'))
    .join('\n');
}

it('neither the password nor the token reaches the database or the console', async () => {
  const logged: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // JSON.stringify gives "{}" for an Error, which would hide a secret in its message, so the
      // stack is recorded instead.
      logged.push(args.map((a) => (a instanceof Error ? a.stack : JSON.stringify(a))).join(' '));
    });
  }
  const password = demoPassword();

  const view = renderSession();
  await until(() => expect(view.session.isReady).toBe(true));
  await act(() => view.session.login(DEMO_USER_EMAIL, password));
  const token = view.session.token as string;
  // A very short token could match unrelated bytes by chance and make the absence checks below
  // unreliable.
  expect(token.length).toBeGreaterThan(10);
  expect(__secureStoreEntries().get('tavrilo_field_token')).toBe(token);

  addPersona(1);
  const result = await runFullSync(token);
  expect(result).toMatchObject({ ok: true, syncedPersonas: 1, syncedCaracterizaciones: 1 });
  expect(databaseBytes()).toContain(DEMO_USER_EMAIL); // the local user record is in the file
  // Taken now because the sign-out clears the local user and may change what the file holds.
  const whileSignedIn = databaseBytes();

  await act(() => view.session.logout());
  expect(__secureStoreEntries().has('tavrilo_field_token')).toBe(false);

  for (const bytes of [whileSignedIn, databaseBytes()]) {
    expect(bytes).not.toContain(password);
    expect(bytes).not.toContain(token);
  }
  const everythingLogged = logged.join('\n');
  expect(everythingLogged).not.toContain(password);
  expect(everythingLogged).not.toContain(token);
});
