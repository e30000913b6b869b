// What a phone pays for a change of layout that adds a structure: a file whose structures are
// filled gets, at its next start, a step that adds a full-text table of every number (the costly
// kind: each slice writes a segment of it) empty, which the catch-up then fills from the table
// while an agent types. Beside it, the first open that a rebuild of every structure would cost.
import { LocalStorage } from '../src/local_storage_services';
import {
  addStructure,
  type AddedStructure,
  catchUpSearch,
  searchCaughtUp,
  searchLayout,
  structureFilled,
} from '../src/local_storage_services/search';
import { httpSettings } from '../src/httpservices';
import { setNodePlatform } from '../test/node_platform';
import { percentile, typedTexts, typeUntil } from './keystrokes';
import { fillPhoneDatabase, tmp } from './phone_file';

const now = () => Number(process.hrtime.bigint()) / 1e6;

const ADDED: AddedStructure = {
  name: 'data_step_trigram',
  create: `CREATE VIRTUAL TABLE IF NOT EXISTS data_step_trigram USING fts5(t, content='', columnsize=0,
    detail=none, tokenize='trigram')`,
  drop: 'DROP TABLE IF EXISTS data_step_trigram',
  addNew: (mark) =>
    `INSERT INTO data_step_trigram (rowid, t) SELECT new.id, new.Registration_No WHERE new.id <= ${mark};`,
  dropOld: `INSERT INTO data_step_trigram (data_step_trigram, rowid, t) VALUES ('delete', old.id, old.Registration_No);`,
  add: (_rows, range, guard) => [
    {
      sql: `INSERT INTO data_step_trigram (rowid, t) SELECT id, Registration_No FROM data WHERE ${range} AND ${guard}`,
      params: [],
    },
  ],
  clear: ["INSERT INTO data_step_trigram (data_step_trigram) VALUES ('delete-all')"],
};

/** Waits for an agent typing `texts` texts (or until `done`), as keystroke waits. */
async function typing(texts: number, done: () => boolean) {
  let started = 0;
  return typeUntil(
    (text, ending) => LocalStorage.getDataByRC(text, ending),
    typedTexts(60),
    () => done() || started++ >= texts,
  );
}

const figures = (waits: number[]) => ({
  p95: percentile(waits, 0.95),
  max: Math.max(...waits),
  keys: waits.length,
});

export async function layoutStepBench(size: number) {
  const dir = tmp('bench-layout-');
  fillPhoneDatabase(`${dir}/demo.db`, size);
  httpSettings.apiLink = 'http://127.0.0.1:9/';
  // The structures of today's layout, filled (a rebuild would cost a phone this first open).
  setNodePlatform(dir);
  const opening = now();
  await LocalStorage.init();
  await searchCaughtUp(LocalStorage.database);
  await catchUpSearch(LocalStorage.database, 1);
  const rebuild = (now() - opening) / 1000;

  const from = searchLayout.layout;
  searchLayout.upgrades = { ...searchLayout.upgrades, [from]: (db) => addStructure(db, ADDED) };
  searchLayout.added = [...searchLayout.added, ADDED];
  searchLayout.layout = from + 1;
  setNodePlatform(dir);
  const start = now();
  await LocalStorage.init();
  const startMs = now() - start;
  // The fill's items, each timed (the first few, issued during the start, are not).
  const db = LocalStorage.database;
  const runBatch = db.runBatch.bind(db);
  const slices: number[] = [];
  db.runBatch = async (statements, options) => {
    const t = now();
    const out = await runBatch(statements, options);
    if (statements.some((st) => st.sql.includes('data_step_trigram'))) slices.push(now() - t);
    return out;
  };
  const during = await typing(Infinity, () => structureFilled(LocalStorage.database, ADDED.name));
  // Until the fill ends (typing stops only at the start of a text).
  while (!structureFilled(LocalStorage.database, ADDED.name)) await catchUpSearch(LocalStorage.database, 1);
  const filled = (now() - start) / 1000;
  await searchCaughtUp(LocalStorage.database);
  const after = await typing(20, () => false);
  db.runBatch = runBatch;
  return {
    startMs,
    filled,
    slices: { p95: percentile(slices, 0.95), max: Math.max(...slices), count: slices.length },
    during: figures(during.waits),
    after: figures(after.waits),
    rebuild,
  };
}
