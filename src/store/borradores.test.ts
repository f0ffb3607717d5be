/** @jest-environment node */
import {
  autorBorradores,
  claveBorrador,
  deleteBorrador,
  getBorrador,
  saveBorrador,
  type ClaveBorrador,
} from './borradores';
import {
  insertCaracterizacionOutbox,
  markCaracterizacionReportadaEnviada,
  updateCaracterizacionError,
  updateCaracterizacionOutbox,
} from './caracterizaciones';
import { getLocalDatabase, migrate, setDatabaseOpener } from './database';
import type { DatabaseHandle } from './handle';
import { insertPersonaOutbox, softDeletePersonaLocal, updatePersonaOutbox } from './personas';
import { createLegacyDatabase } from '../../test/kit/legacySchemas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { insertarCarac, PERSONA_ANA } from '../../test/kit/records';

/**
 * Both workers share one server, so only their user ids tell their drafts apart.
 */
const SERVIDOR = 'https://campo.example';
/**
 * The `!` holds because a finite numeric id is enough to name an author; the e-mail is not looked
 * at then.
 */
const ANA = autorBorradores(SERVIDOR, { id: 7 }, 'ana@campo.example')!;
const BEA = autorBorradores(SERVIDOR, { id: 8 }, 'bea@campo.example')!;
/**
 * Stored under the key `persona:nueva` with an empty `registro`, as there is no record yet to
 * compare the draft with.
 */
const NUEVA = claveBorrador('persona', null);

// Drafts and records of one case must not reach the next, since the cases reuse the same authors
// and keys.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

describe('autorBorradores', () => {
  // Taken from the function's own parameters, so the cases stop compiling if its signature
  // changes.
  type Sesion = Parameters<typeof autorBorradores>;
  // Each case gives two sessions and whether they are the same author. The last one shows why the
  // author text carries a tag: id 7 and the e-mail `7` would otherwise give the same text, but one
  // is marked `id` and the other `correo`.
  it.each<[string, Sesion, Sesion, boolean]>([
    [
      'the server’s id, whatever e-mail was typed',
      [SERVIDOR, { id: 7 }, 'ana@campo.example'],
      [SERVIDOR, { id: 7, email: 'otro@campo.example' }, 'ANA@campo.example'],
      true,
    ],
    ['another id', [SERVIDOR, { id: 7 }, 'a@x.co'], [SERVIDOR, { id: 8 }, 'a@x.co'], false],
    [
      'the same id on another server',
      [SERVIDOR, { id: 7 }, 'a@x.co'],
      ['https://otro.example', { id: 7 }, 'a@x.co'],
      false,
    ],
    [
      'no id: the e-mail, without case or spaces',
      [SERVIDOR, { nombres: 'Ana' }, ' Ana@Campo.example '],
      [SERVIDOR, null, 'ana@campo.example'],
      true,
    ],
    [
      'no id: a session kept from before, by the user’s e-mail',
      [SERVIDOR, null, 'ana@campo.example'],
      [SERVIDOR, { email: 'ana@campo.example' }, null],
      true,
    ],
    ['an e-mail that reads as an id', [SERVIDOR, { id: 7 }, null], [SERVIDOR, null, '7'], false],
  ])('%s', (_label, a, b, same) => {
    // Checked first because two nulls are equal: a case expecting the same author could pass with
    // no author at all.
    expect(autorBorradores(...a)).not.toBeNull();
    expect(autorBorradores(...a) === autorBorradores(...b)).toBe(same);
  });

  it('is nobody without an id or an e-mail', () => {
    // An e-mail of blanks is trimmed to nothing, and a name alone identifies nobody.
    expect(autorBorradores(SERVIDOR, { nombres: 'Ana', email: ' ' }, null)).toBeNull();
  });
});

// Both drafts have the same `clave`, so this fails if saving, reading or deleting leaves the
// author out.
it('keeps each worker’s draft of the same form apart', () => {
  saveBorrador(ANA, NUEVA, { nombres: 'Ana escribe' });
  saveBorrador(BEA, NUEVA, { nombres: 'Bea escribe' });
  expect(getBorrador(ANA, NUEVA)).toEqual({ nombres: 'Ana escribe' });
  expect(getBorrador(BEA, NUEVA)).toEqual({ nombres: 'Bea escribe' });
  deleteBorrador(BEA, NUEVA);
  expect(getBorrador(ANA, NUEVA)).toEqual({ nombres: 'Ana escribe' });
  expect(getBorrador(BEA, NUEVA)).toBeNull();
});

describe('a draft and its record', () => {
  // A function, because the case tables are built while the file loads, before `beforeEach` has
  // set a database.
  const persona = () => insertPersonaOutbox(PERSONA_ANA);
  /** A person with one characterisation, older than anything the case writes. */
  function caracterizada() {
    const p = persona();
    const c = insertarCarac({ persona_local_uuid: p, creado_en: '2024-01-01T00:00:00.000Z' });
    return { p, c };
  }
  // Rewrites fields that `registro` compares, such as the survey, the answers and the address, so
  // a draft written earlier no longer matches its record.
  const corregir = (c: string) =>
    updateCaracterizacionOutbox(c, 'Ana Ríos', 2, { 20: 'Otra' }, 3, 'Calle 2', '301');

  // Each case creates its record and returns the draft's key with the change to make later; the
  // test saves the draft between the two.
  it.each<[string, () => [ClaveBorrador, () => void]]>([
    [
      'a person edited since',
      () => {
        const p = persona();
        return [
          claveBorrador('persona', p),
          () => updatePersonaOutbox(p, { ...PERSONA_ANA, nombres: 'Ana María' }),
        ];
      },
    ],
    [
      'a person deleted since',
      () => {
        const p = persona();
        return [claveBorrador('persona', p), () => softDeletePersonaLocal(p)];
      },
    ],
    [
      'a characterisation edited since',
      () => {
        const { p, c } = caracterizada();
        return [claveBorrador('caracterizacion', p), () => corregir(c)];
      },
    ],
    [
      'a characterisation sent and archived since',
      () => {
        // An archived characterisation is no longer the person's latest unsent one, so the draft's
        // stored text has nothing equal to match.
        const { p, c } = caracterizada();
        return [claveBorrador('caracterizacion', p), () => markCaracterizacionReportadaEnviada(c)];
      },
    ],
    [
      'a newer characterisation saved since',
      () => {
        // The older row is untouched here; the mismatch comes from the new row, which has another
        // `local_uuid` and is now the latest.
        const { p } = caracterizada();
        return [
          claveBorrador('caracterizacion', p),
          () => insertCaracterizacionOutbox(p, 'Ana Ríos', 2, {}, 3, 'Calle 3', '302'),
        ];
      },
    ],
  ])('is dropped, not restored, after %s', (_label, preparar) => {
    // The draft must be saved after the record exists and before it changes, as saving is what
    // stores the record's state.
    const [clave, cambiar] = preparar();
    saveBorrador(ANA, clave, { escrito: 'antes' });
    cambiar();
    expect(getBorrador(ANA, clave)).toBeNull();
    // Reads the table itself, since a null from `getBorrador` would not show whether the stale row
    // was deleted or only hidden.
    expect(getLocalDatabase().getAllSync('SELECT clave FROM borradores', [])).toEqual([]);
  });

  // The counterpart of the cases above, with one step before the draft is saved and one after. A
  // new person's draft stores an empty `registro`, so registering someone else can't make it
  // stale.
  it.each<[string, () => [ClaveBorrador, () => void, () => void]]>([
    [
      'a record saved before the draft’s last write',
      () => {
        // The same edit that drops a draft when it comes later does no harm here: the draft is
        // saved after it and stores the edited state.
        const { p, c } = caracterizada();
        return [claveBorrador('caracterizacion', p), () => corregir(c), () => {}];
      },
    ],
    [
      'a sync refusal noted on its record',
      () => {
        // The refusal is written to the characterisation's row, but not to a field that `registro`
        // reads, so what the worker typed survives a failed sync.
        const { p, c } = caracterizada();
        return [
          claveBorrador('caracterizacion', p),
          () => {},
          () => updateCaracterizacionError(c, 'El campo celular es obligatorio.'),
        ];
      },
    ],
    [
      'another person registered, for a new person’s draft',
      () => [NUEVA, () => {}, () => void persona()],
    ],
  ])('is offered after %s', (_label, preparar) => {
    const [clave, antes, despues] = preparar();
    antes();
    saveBorrador(ANA, clave, { escrito: 'después' });
    despues();
    expect(getBorrador(ANA, clave)).toEqual({ escrito: 'después' });
  });
});

describe('the drafts of a file from before they had an author', () => {
  // The old table has `clave` alone as its key and no author, so its row can't be given to a
  // worker. That row uses the same key text as `NUEVA`, the draft asked for below.
  const TABLA_VIEJA = `CREATE TABLE borradores (clave TEXT PRIMARY KEY NOT NULL,
    datos_json TEXT NOT NULL, guardado_en TEXT NOT NULL);
    INSERT INTO borradores VALUES ('persona:nueva', '{"nombres":"de A"}', '2025-01-01T00:00:00.000Z')`;
  const version = (db: DatabaseHandle) =>
    db.getFirstSync<{ user_version: number }>('PRAGMA user_version', [])!.user_version;

  it.each<[string, (db: DatabaseHandle) => void]>([
    [
      'at version 7',
      (db) => {
        // Migrating first and then putting the old table back gives a file whose version number is
        // already current, so only the table's shape can show that it is old.
        migrate(db);
        db.execSync(`DROP TABLE borradores; ${TABLA_VIEJA}`);
      },
    ],
    ['at version 6', (db) => createLegacyDatabase(db, 6)],
    [
      'of an unknown build',
      (db) => db.execSync('CREATE TABLE app_meta (key TEXT, value TEXT); PRAGMA user_version = 1'),
    ],
  ])('are dropped %s; the rest stays, and the version is 7', (_label, preparar) => {
    const db = openNodeDatabase(':memory:');
    preparar(db);
    // Adds the old table only where the setup made none, as creating it twice would fail.
    if (!db.getFirstSync("SELECT 1 FROM sqlite_master WHERE name = 'borradores'", [])) {
      db.execSync(TABLA_VIEJA);
    }
    // A row outside the drafts, to show that the opening drops them and not the rest of the file.
    db.execSync("INSERT INTO app_meta (key, value) VALUES ('k', 'v')");
    setDatabaseOpener(() => db);

    // Comes first because this call opens the file through the repository; the direct reads after
    // it see what the opening left.
    expect(getBorrador(ANA, NUEVA)).toBeNull();
    expect(db.getAllSync('SELECT * FROM borradores', [])).toEqual([]);
    expect(db.getAllSync('SELECT value FROM app_meta', [])).toEqual([{ value: 'v' }]);
    expect(version(db)).toBe(7);
    // Two authors save under one `clave`: with the old key the second would replace the first and
    // leave one row, not two.
    saveBorrador(ANA, NUEVA, { nombres: 'Ana' });
    saveBorrador(BEA, NUEVA, { nombres: 'Bea' });
    expect(db.getAllSync('SELECT autor FROM borradores ORDER BY autor', [])).toHaveLength(2);
  });

  it('leaves the drafts of the current table alone at each opening', () => {
    const db = openNodeDatabase(':memory:');
    setDatabaseOpener(() => db);
    saveBorrador(ANA, NUEVA, { nombres: 'Ana' });
    // Setting the opener again makes the next call open the same database anew, so the opening
    // steps run over a table that already holds a current draft.
    setDatabaseOpener(() => db);
    expect(getBorrador(ANA, NUEVA)).toEqual({ nombres: 'Ana' });
  });
});
