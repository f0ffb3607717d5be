// The phone's start-up over a folder of database files, in a process of its own, so that a test
// can kill it after a chosen step of the encryption (SIGKILL: no close, no checkpoint, as a phone
// killing the app). The key is kept in a file beside the folder, as the secure store outlives the
// app. Usage: node --import tsx test/kit/encryptChild.ts <folder> <key file> [step]
import { randomBytes } from 'node:crypto';

import { DATABASE_NAME } from '../../src/store/database';
import { prepareEncryptedFile } from '../../src/store/encryptedFile';
import { fileKeyStore, nodeDatabaseFolder } from './nodeDatabase';

const [dir, keyFile, killAfter] = process.argv.slice(2);
if (!dir || !keyFile) throw new Error('usage: <folder> <key file> [step]');

prepareEncryptedFile(nodeDatabaseFolder(dir), DATABASE_NAME, fileKeyStore(keyFile), randomBytes, {
  afterStep: (step) => {
    if (step === killAfter) process.kill(process.pid, 'SIGKILL');
  },
}).then(
  (start) => process.stdout.write(`${start.state}\n`),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  },
);
