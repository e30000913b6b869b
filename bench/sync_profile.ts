// Where a first sync spends its time: every SQL statement timed by its text (the page upserts,
// each statement of a catch-up slice, the ordered copy's merges, the count flushes, BEGIN and
// COMMIT, where FTS5 writes its segments and merges them), beside the whole run and the event
// loop's idle share (waiting for the network). SYNC_PROFILE_SIZE=1000000 npx tsx bench/sync_profile.ts
import Database from 'better-sqlite3';
import { spawn } from 'child_process';
import path from 'path';
import { performance } from 'perf_hooks';

import { recordServer } from '../tools/dev-backend/record_server';
import { startServer } from '../tools/dev-backend/server';
import { httpSettings } from '../src/httpservices';
import { LocalStorage } from '../src/local_storage_services';
import { searchCaughtUp, sliceSettings } from '../src/local_storage_services/search';
import { setNodePlatform } from './node_platform';
import { fillPhoneDatabase, tmp } from './phone_file';

const now = () => performance.now();

/** A statement's text as a key: its first words, whitespace folded. */
const keyOf = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 90);

/** Every statement of every database timed by its text, from now on. */
function timeStatements() {
  // Keyed by text cut to 90 characters, so statements that differ only after that share one entry.
  // The wrappers below fill the map and the returned function reads it.
  const spent = new Map<string, { ms: number; calls: number }>();
  const add = (key: string, ms: number) => {
    const s = spent.get(key) ?? { ms: 0, calls: 0 };
    s.ms += ms;
    s.calls += 1;
    spent.set(key, s);
  };
  // Adds the time in `finally`, so a statement that throws is still counted and its error reaches
  // the caller unchanged. It measures until `f` returns, which suits better-sqlite3 because its
  // calls are synchronous.
  const timed =
    <A extends unknown[], R>(key: string, f: (...a: A) => R) =>
    (...a: A): R => {
      const t = now();
      try {
        return f(...a);
      } finally {
        add(key, now() - t);
      }
    };
  // COMMIT is where FTS5 writes its pending segment and merges: it is named after the batch's
  // first statement after BEGIN.
  let batch = '';
  let first = false;
  const proto = Database.prototype as unknown as Record<'prepare' | 'exec', (sql: string) => unknown>;
  const { prepare, exec } = proto;
  proto.prepare = function (this: Database.Database, sql: string) {
    const key = keyOf(sql);
    // The first prepare after BEGIN names the batch and clears the flag; later ones leave the name
    // alone. BEGIN followed by preparing `INSERT INTO t ...` gives the key `COMMIT after INSERT
    // INTO t ...`.
    if (first) [batch, first] = [key, false];
    // Preparing has its own key, so the cost of compiling a statement stays apart from the cost of
    // running it.
    const stmt = timed(`prepare ${key}`, (q: string) => prepare.call(this, q))(sql) as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    // Own properties hide the prototype's methods on this one statement. The bind is needed
    // because `timed` calls `f` without a receiver.
    for (const m of ['run', 'all', 'get']) stmt[m] = timed(key, stmt[m].bind(stmt));
    return stmt;
  };
  proto.exec = function (this: Database.Database, sql: string) {
    const key = keyOf(sql);
    if (key === 'BEGIN') first = true;
    timed(key === 'COMMIT' ? `COMMIT after ${batch.slice(0, 50)}` : key, (q: string) => exec.call(this, q))(
      sql,
    );
    // better-sqlite3's `exec` returns the database, so chained calls keep working.
    return this;
  };
  return () => {
    const rows = [...spent.entries()].sort((a, b) => b[1].ms - a[1].ms);
    // The total covers every key, while the list stops at the 30 costliest, so the listed times
    // can add up to less than `sqlSeconds`.
    return {
      sqlSeconds: rows.reduce((s, [, v]) => s + v.ms, 0) / 1000,
      statements: rows.slice(0, 30).map(([k, v]) => ({ key: k, s: v.ms / 1000, calls: v.calls })),
    };
  };
}

async function profileChild(url: string, size: number) {
  const dir = tmp('profile-phone-');
  // Filled before the timers are installed and the clock starts, so the filling is in none of the
  // figures.
  if (url === 'open') fillPhoneDatabase(path.join(dir, 'demo.db'), size);
  setNodePlatform(dir);
  httpSettings.apiLink = url === 'open' ? 'http://127.0.0.1:9/' : url;
  if (process.env.SYNC_PROFILE_FIXED === '1') sliceSettings.targetMs = null;
  // Has to come before `init`: a statement prepared earlier would keep its untimed methods.
  const report = timeStatements();
  const t0 = now();
  const elu0 = performance.eventLoopUtilization();
  await LocalStorage.init();
  if (url === 'open') await searchCaughtUp(LocalStorage.database);
  else {
    LocalStorage.startSync();
    // Looks every 50 ms, so the measured time can run past the last row by about one wait.
    for (;;) {
      const { count } = await LocalStorage.getLocalDataCount();
      if (count >= size) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const seconds = (now() - t0) / 1000;
  // Passing the first reading gives the utilization since then, as a share from 0 to 1: 0.85 is
  // printed as 85%.
  const elu = performance.eventLoopUtilization(elu0);
  return { rate: size / seconds, seconds, busy: elu.utilization, ...report() };
}

/**
 * The server runs in this process and the sync in a child, so the server's work counts neither in
 * the child's event loop share nor in its SQL times.
 */
async function main() {
  const size = Number(process.env.SYNC_PROFILE_SIZE || 1000000);
  const open = process.env.SYNC_PROFILE_OPEN === '1';
  const dataDir = tmp('profile-server-');
  const server = recordServer({ dataDir, fleetSize: size, pageSize: 1000, faults: {} });
  const backend = await startServer({ port: 0, dataDir, handlers: [server] });
  const out = await new Promise<string>((resolve, reject) => {
    // The child runs this same source file again, and `execArgv` hands on the loader flags that
    // let Node read TypeScript.
    const proc = spawn(
      process.execPath,
      [
        ...process.execArgv,
        ...(process.env.SYNC_PROFILE_CPU
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SYNC_PROFILE_CPU}`]
          : []),
        __filename,
        'child',
        open ? 'open' : backend.url,
        String(size),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let text = '';
    proc.stdout.on('data', (c: Buffer) => (text += c.toString()));
    proc.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`child failed (${code})`))));
  });
  await backend.close();
  server.close();
  // Only the last line of the child's output is the result; whatever the app logs to stdout before
  // it is ignored.
  const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as Awaited<ReturnType<typeof profileChild>>;
  console.log(
    `${open ? 'first open' : 'sync'} ${size}: ${r.rate.toFixed(0)} records/s in ${r.seconds.toFixed(1)} s, event loop busy ${(r.busy * 100).toFixed(0)}%, SQL ${r.sqlSeconds.toFixed(1)} s`,
  );
  for (const s of r.statements)
    console.log(`${s.s.toFixed(2).padStart(7)} s ${String(s.calls).padStart(8)}× ${s.key}`);
}

const [, , role, ...rest] = process.argv;
if (role === 'child')
  profileChild(rest[0], Number(rest[1])).then(
    (v) => {
      process.stdout.write(`${JSON.stringify(v)}\n`);
      // Exits explicitly, since open handles such as timers or connections would otherwise keep
      // the child alive and the parent waiting for its exit.
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      // The nonzero code is what makes the parent's promise reject; the error itself shows through
      // the inherited stderr.
      process.exit(1);
    },
  );
else
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
