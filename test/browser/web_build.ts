// The web build that the browser tests drive: made once per run, and reused while neither the
// sources nor the build settings have changed (a stamp in the output folder records both).
import { spawnSync } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

export const repoRoot = path.resolve(__dirname, '../..');

/** The port the web build's dev backend address names; the harness starts the backend there. */
export function e2eBackendPort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.E2E_BACKEND_PORT || 8797);
}

export function e2eDistDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(repoRoot, env.E2E_DIST || '.e2e-dist');
}

/** The environment of the export: the app talks to the e2e backend for records, cloud and addresses. */
export function buildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const backend = `http://127.0.0.1:${e2eBackendPort(env)}/`;
  const out: NodeJS.ProcessEnv = { ...env, EXPO_OFFLINE: '1', CI: '1' };
  // A Firebase project configured in the shell must not leak into the build under test.
  delete out.EXPO_PUBLIC_FIREBASE_CONFIG;
  out.EXPO_PUBLIC_DEV_BACKEND = backend;
  out.EXPO_PUBLIC_API_LINK = backend;
  return out;
}

const SOURCES = [
  'src',
  'assets',
  'plugins',
  'app.config.ts',
  'index.ts',
  'metro.config.js',
  'scripts/ocr_assets.js',
  'babel.config.js',
  'package-lock.json',
];

function hashTree(hash: crypto.Hash, file: string): void {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(file).sort()) hashTree(hash, path.join(file, name));
    return;
  }
  // Unit tests are not part of the bundle; skipping them keeps test edits from forcing a rebuild.
  if (/\.test\.tsx?$/.test(file)) return;
  hash.update(path.relative(repoRoot, file));
  hash.update('\0');
  hash.update(fs.readFileSync(file));
  hash.update('\0');
}

export function buildStamp(env: NodeJS.ProcessEnv = process.env): string {
  const hash = crypto.createHash('sha256');
  for (const source of SOURCES) hashTree(hash, path.join(repoRoot, source));
  const settings = Object.entries(buildEnv(env))
    .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

const STAMP_FILE = '.e2e-stamp';

/** Exports the web app into `$E2E_DIST` unless an up-to-date build is already there. */
export function ensureWebBuild(env: NodeJS.ProcessEnv = process.env): string {
  const dist = e2eDistDir(env);
  const stamp = buildStamp(env);
  const stampPath = path.join(dist, STAMP_FILE);
  if (fs.existsSync(stampPath) && fs.readFileSync(stampPath, 'utf8') === stamp) return dist;

  // Export next to the target and swap it in, so an interrupted build never looks complete.
  const staging = `${dist}.building-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', staging], {
    cwd: repoRoot,
    env: buildEnv(env),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`web export failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  fs.writeFileSync(path.join(staging, STAMP_FILE), stamp);
  fs.rmSync(dist, { recursive: true, force: true });
  fs.renameSync(staging, dist);
  process.stdout.write(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dist}\n`);
  return dist;
}
