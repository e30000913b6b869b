// What the list check costs: a phone filled from the record server, the server's list then changed
// by a share of its rows (half deleted as settled, half with a corrected registration number), and
// one check. Beside it, what the phone would pay without the check: the full refill. Then the same
// without the fingerprint script: how many checks the spot checks need to cover the whole list.
// BENCH_INTEGRITY_SIZES=1000000 (row counts) chooses the sizes.
import Database from 'better-sqlite3';
import path from 'path';

import { prng } from '../tools/dev-backend/fleet';
import { recordServer } from '../tools/dev-backend/record_server';
import { startServer } from '../tools/dev-backend/server';
import { httpSettings } from '../src/httpservices';
import { LocalStorage, syncSettings, syncState } from '../src/local_storage_services';
import { checkList, type ListCheckOutcome } from '../src/local_storage_services/list_check';
import { searchCaughtUp } from '../src/local_storage_services/record_database';
import { nodeFetch } from '../src/platform/node/node_fetch';
import { setNodePlatform } from './node_platform';
import { tmp } from './phone_file';

const PAGE_SIZE = 1000;
const SHARES = [0, 0.001, 0.05];
const now = () => Number(process.hrtime.bigint()) / 1e6;
const fmt = (n: number, digits = 0) => n.toFixed(digits);
const SEARCH_TEXTS = ['1234', 'UP30', '12', 'AB1', '0000', 'MH12'];

function percentile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? 0;
}

type Row = { id: number; Registration_No: string | null; Chassis_no: string | null };

/** Rows that differ between the phone's table and the server's, either way. */
function rowsDiffering(phone: Database.Database, server: Database.Database): number {
  const read = (db: Database.Database, table: string) =>
    new Map(
      db
        .prepare<[], Row>(`SELECT id, Registration_No, Chassis_no FROM ${table}`)
        .all()
        .map((r) => [r.id, `${r.Registration_No}\t${r.Chassis_no}`]),
    );
  const mine = read(phone, 'data');
  const theirs = read(server, 'records');
  let differ = 0;
  for (const [id, text] of theirs) if (mine.get(id) !== text) differ++;
  for (const id of mine.keys()) if (!theirs.has(id)) differ++;
  return differ;
}

async function waitFor(ready: () => Promise<boolean>) {
  while (!(await ready())) await new Promise((r) => setTimeout(r, 20));
}

async function run(size: number) {
  const serverDir = tmp('bench-integrity-server-');
  const server = recordServer({ dataDir: serverDir, fleetSize: size, pageSize: PAGE_SIZE, faults: {} });
  const backend = await startServer({ port: 0, dataDir: serverDir, handlers: [server] });
  const phoneDir = tmp('bench-integrity-phone-');
  // A connection per request, as on the phone: Node's own fetch does not retry a POST on a kept-alive
  // connection the server closed while the bench compared the tables.
  setNodePlatform(phoneDir).http = { fetch: nodeFetch };
  httpSettings.apiLink = backend.url;

  // The checks below are timed one by one: the sync's own check after the fill does not run.
  syncSettings.listCheckEveryMs = Infinity;
  const refillStart = now();
  await LocalStorage.init();
  LocalStorage.startSync();
  await waitFor(async () => (await LocalStorage.getLocalDataCount()).count >= size);
  const refill = (now() - refillStart) / 1000;
  await waitFor(async () => syncState.get().phase === 'idle');
  await searchCaughtUp(LocalStorage.database);

  const phoneFile = new Database(path.join(phoneDir, 'demo.db'), { readonly: true });
  const serverFile = new Database(path.join(serverDir, 'records.db'), { readonly: true });
  const random = prng(11);
  let live = Array.from({ length: size }, (_, i) => i + 1);
  const check = (): Promise<ListCheckOutcome> => checkList(LocalStorage, () => true);

  for (const share of SHARES) {
    const changed = Math.round(size * share);
    const picked = new Set<number>();
    while (picked.size < changed) picked.add(live[Math.floor(random() * live.length)]);
    const ids = [...picked];
    const removed = ids.slice(0, Math.floor(ids.length / 2));
    server.changeRows({
      delete: removed,
      edit: ids
        .slice(removed.length)
        .map((id) => ({ id, Registration_No: `ZZ${String(id % 100000).padStart(5, '0')}X` })),
    });
    const gone = new Set(removed);
    live = live.filter((id) => !gone.has(id));
    const before = server.stats.requests;
    const t0 = now();
    const checking = check();
    // A search every 20 ms meanwhile, as an agent's keystrokes: how long each waits behind the check.
    const waits: number[] = [];
    let done = false;
    void checking.then(() => (done = true));
    while (!done) {
      const t = now();
      await LocalStorage.getDataByRC(
        SEARCH_TEXTS[waits.length % SEARCH_TEXTS.length],
        waits.length % 2 === 0,
      );
      waits.push(now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    const outcome = await checking;
    const seconds = (now() - t0) / 1000;
    const requests = server.stats.requests - before;
    const differ = rowsDiffering(phoneFile, serverFile);
    console.log(
      `integrity ${size}: ${fmt(share * 100, 1)}% rows changed, ${requests} requests, ${fmt(seconds, 1)} s, ` +
        `${differ} rows differ (full refill ${fmt(refill, 1)} s); search wait meanwhile (${waits.length} searches) p95 ` +
        `${fmt(percentile(waits, 0.95), 1)} ms, max ${fmt(Math.max(...waits), 1)} ms` +
        (outcome.kind === 'verified' ? '' : ` [check ${outcome.kind}: ${JSON.stringify(outcome)}]`),
    );
  }

  server.setRanges(false);
  let checks = 0;
  for (;;) {
    const outcome = await check();
    checks += 1;
    if (outcome.kind !== 'verified' || outcome.roundDone || checks > size) break;
  }
  console.log(`integrity spot ${size}: full coverage in ${checks} checks (pages of ${PAGE_SIZE})`);

  phoneFile.close();
  serverFile.close();
  await backend.close();
  server.close();
}

async function main() {
  const sizes = (process.env.BENCH_INTEGRITY_SIZES || '1000000')
    .split(',')
    .map((s: string) => Number(s.trim()));
  for (const size of sizes) await run(size);
  process.exit(0);
}

void main();
