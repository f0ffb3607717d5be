/** @jest-environment node */
import { isHeldByAnotherTab } from './webBridge';

/**
 * `Error` takes only a message, so the name is set afterwards; without that it would read as plain
 * `Error`.
 */
class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * The three shapes of one refusal: this one is known by its name, the relayed one only by its
 * message, and the last is no `Error` and has an empty message.
 */
const secondHandle = new NamedError('NoModificationAllowedError', 'Access Handles cannot be made');
const relayed = new Error("Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle'");
const workerObject = { name: 'NoModificationAllowedError', message: '' };

test.each<[string, boolean, unknown]>([
  ['the storage refusing a second handle', true, secondHandle],
  ['the worker relaying that refusal as text', true, relayed],
  ['a VFS left unusable by it', true, new Error('Invalid VFS state')],
  ['an error-like object from the worker', true, workerObject],
  ['a bare text', true, 'invalid vfs state'],
  ['a full storage', false, new Error('Error code 10: disk I/O error')],
  ['an SQL error', false, new Error('no such table: personas_outbox')],
  ['nothing', false, undefined],
])('a failed opening after %s: held by another tab is %s', (_, expected, error) => {
  // The bare text is in lower case, so letter case must not matter.
  expect(isHeldByAnotherTab(error)).toBe(expected);
});
