// What `npm start` and `npm test` install first when it is missing: the node modules (npm ci when
// they are absent or older than package-lock.json), the native build of better-sqlite3, Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the script's own location, so the commands work from whichever folder the script is
 * started.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Waits for the command and returns its exit code. `options` come last and can replace the folder
 * or the output. A command that cannot start throws; one ended by a signal has a null status,
 * reported as 1.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Ends the whole process with the command's own exit code on failure, so callers go on only after
 * success.
 */
function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    process.stderr.write(`\n${command} ${args.join(' ')} failed (exit ${status})\n`);
    process.exit(status);
  }
}

export function ensureNodeModules() {
  const lock = path.join(repoRoot, 'package-lock.json');
  // npm writes this file at the end of every install; its age is the age of node_modules.
  const installed = path.join(repoRoot, 'node_modules', '.package-lock.json');
  // The existence check comes first because `statSync` throws on a missing file. Equal times count
  // as up to date.
  const stale = !fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs;
  if (!stale) return;
  process.stdout.write('node_modules is missing or older than package-lock.json: npm ci\n');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

function betterSqliteLoads() {
  // Opens a database and runs a query, since requiring the package alone does not load its native
  // part. A child process keeps a failed load or a crash out of this one.
  const probe = "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get();";
  return run(process.execPath, ['-e', probe], { stdio: 'ignore' }) === 0;
}

export function ensureBetterSqlite() {
  if (betterSqliteLoads()) return;
  process.stdout.write('better-sqlite3 has no working native build: npm rebuild better-sqlite3\n');
  mustRun('npm', ['rebuild', 'better-sqlite3']);
  // Probes again, as a rebuild that exits with 0 does not prove that the module loads.
  if (!betterSqliteLoads()) {
    process.stderr.write(
      'better-sqlite3 still does not load after a rebuild (it needs python3, make and a C++ compiler)\n',
    );
    process.exit(1);
  }
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        fs.accessSync(path.join(dir, name), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

export function ensureChromium() {
  // A set `CHROMIUM_PATH` is taken as it is, without checking the file.
  if (process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser')) return;
  // `getuid` does not exist on Windows; the optional call then gives undefined, which leads to the
  // message and exit below.
  if (process.getuid?.() === 0) {
    process.stdout.write('Chromium is missing: apt-get install -y chromium\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Standard input is closed to apt-get so that no prompt can hold up the run.
    mustRun('apt-get', ['update'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
    mustRun('apt-get', ['install', '-y', 'chromium'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
    return;
  }
  process.stderr.write(
    'The browser tests need Chromium: install the Debian package "chromium" ' +
      '(sudo apt-get install -y chromium), or set CHROMIUM_PATH to a Chromium binary.\n',
  );
  process.exit(1);
}
