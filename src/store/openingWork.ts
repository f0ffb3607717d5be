// What an opening does to a file an earlier build wrote, beyond its migrations: the tables the
// triggers keep made again (derivedTables.ts), the query indexes, then the history lists' search
// texts that are missing, so that the first search after an update is as quick as any. It runs in
// steps, each its own transaction, and what is left is recorded in the file or read from it, so a
// kill loses only the step under way and the next opening goes on. Where the handle runs
// statements off the page's thread, the long steps do too, and the page shows how far it got.
import { localDateTimeFormatter } from '../platform/localDateTime';
import {
  derivedTableWork,
  ROWS_PER_STEP,
  type DerivedTable,
  type OpeningStep,
} from './derivedTables';
import { runStatements, type DatabaseHandle, type Statement } from './handle';
import { queryIndexWork } from './indexes';
import {
  missingSearchTexts,
  prepareSignature,
  searchSignature,
  searchTextWrites,
} from './searchTexts';

/** Persons whose search texts one step makes: some 30 ms of the page's thread in the browser. */
const TEXTS_PER_STEP = 500;

type Step = OpeningStep & {
  /** Only speed depends on it: a failure leaves it to the next opening. */
  optional?: boolean;
};

/** How much one step takes on: source rowids of a rebuild, persons whose texts are made. */
export type StepSizes = { rows?: number; texts?: number };

/** The steps, each told whether the one before it was carried out. */
type Steps = Generator<Step, void, boolean>;

export type OpeningWork = {
  /** Rows the steps go through: none on a file this build has opened before. */
  units: number;
  steps: () => Steps;
  /**
   * The search texts never made, if any: steps of their own, which the app takes after the
   * opening, while it is in use (see makeSearchTexts).
   */
  texts: (() => Steps) | null;
};

function* textSteps(db: DatabaseHandle, perStep: number): Steps {
  const format = localDateTimeFormatter();
  const generation = prepareSignature(db, searchSignature());
  for (;;) {
    const { statements, made, current } = searchTextWrites(db, generation, format, perStep, true);
    // Texts that could not be written (a full storage) are left to the lists, which make them.
    if (statements.length > 0) {
      const written = yield { statements, units: made, optional: true };
      if (!written) return;
    }
    if (current) return;
  }
}

/** The opening's work on this file, its size read now; each step made when it is reached. */
export function openingWork(
  db: DatabaseHandle,
  derivedTables: readonly DerivedTable[],
  { rows = ROWS_PER_STEP, texts: textsPerStep = TEXTS_PER_STEP }: StepSizes = {},
): OpeningWork {
  const derived = derivedTableWork(db, derivedTables, rows);
  const indexes = queryIndexWork(db);
  // Before the rebuild, the texts to make are those of every archived person it will list,
  // counted through each list's index (a person in both counts twice, which only bends the share).
  const texts =
    derived.rebuilds > 0
      ? (db.getFirstSync<{ n: number }>(
          `SELECT (SELECT count(*) FROM personas_outbox WHERE eliminada_en IS NOT NULL)
             + (SELECT count(*) FROM personas_outbox WHERE reportada_en IS NOT NULL) AS n`,
          [],
        )?.n ?? 0)
      : missingSearchTexts(db);
  return {
    units: derived.units + indexes.units,
    *steps() {
      for (const step of derived.steps()) yield step;
      for (const step of indexes.steps) yield { ...step, optional: true };
    },
    texts: texts > 0 ? () => textSteps(db, textsPerStep) : null,
  };
}

function runHere(db: DatabaseHandle, statements: readonly Statement[]) {
  db.withTransactionSync(() => runStatements(db, statements));
}

function runAll(db: DatabaseHandle, steps: Steps) {
  for (let next = steps.next(true); !next.done;) {
    const step = next.value;
    let ran = true;
    try {
      runHere(db, step.statements);
    } catch (error) {
      if (!step.optional) throw error;
      ran = false;
    }
    next = steps.next(ran);
  }
}

/** The steps and the texts one after another, on the caller's thread. */
export function runOpeningWork(db: DatabaseHandle, work: OpeningWork): void {
  runAll(db, work.steps());
  if (work.texts) runAll(db, work.texts());
}

// Each statement prepared as it runs: a step may make a table that a later statement of it reads.
// Nothing else runs beside an opening, so nothing can fall between these calls.
async function runOffThread(db: DatabaseHandle, statements: readonly Statement[]) {
  const run = db.runAsync!.bind(db);
  await run('BEGIN', []);
  try {
    for (const [source, params] of statements) await run(source, params);
    await run('COMMIT', []);
  } catch (error) {
    await run('ROLLBACK', []).catch(() => undefined);
    throw error;
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Each step run by `run` in turn, the page's other work let through after each; the steps hear
 * whether it was carried out. A failed step that is not optional ends the run with its failure.
 */
async function runInTurns(
  steps: Steps,
  run: (statements: readonly Statement[]) => Promise<void> | void,
  afterEach: (step: Step) => void = () => undefined,
): Promise<void> {
  for (let next = steps.next(true); !next.done;) {
    const step = next.value;
    let ran = true;
    try {
      await run(step.statements);
    } catch (error) {
      if (!step.optional) throw error;
      ran = false;
    }
    afterEach(step);
    await nextTask();
    next = steps.next(ran);
  }
}

/**
 * The steps (not the texts) one after another, each off the page's thread where the handle can,
 * letting the page draw between them; `onProgress` hears the share of the rows gone through, from
 * 0 to 1.
 */
export async function runOpeningWorkInSteps(
  db: DatabaseHandle,
  work: OpeningWork,
  onProgress: (share: number) => void,
): Promise<void> {
  let done = 0;
  onProgress(0);
  await runInTurns(
    work.steps(),
    (statements) => (db.runAsync ? runOffThread(db, statements) : runHere(db, statements)),
    (step) => {
      done += step.units;
      onProgress(Math.min(1, done / Math.max(1, work.units)));
    },
  );
}

/**
 * The texts of `work` made while the app is in use, a step at a time with the page's other work
 * between steps (the first after the app has drawn). Each step is one synchronous transaction, so
 * that no write of the app's ever falls inside one. A step that fails (a full storage) leaves the
 * rest to the lists, which make what they miss, as does a page closed meanwhile: the next opening
 * goes on with them.
 */
export async function makeSearchTexts(db: DatabaseHandle, work: OpeningWork): Promise<void> {
  if (!work.texts) return;
  await nextTask();
  await runInTurns(work.texts(), (statements) => runHere(db, statements));
}
