// `npm test`: installs what is missing, then every check CI relies on: lint, the type check, the unit and screen
// tests (the Android prebuild check among them), the browser tests, and the Android bundle compiled to Hermes
// bytecode (which proves every native-only import resolves). Every stage runs; the command fails if any fails.
// With extra arguments (`npm test -- src/Screens`) only the two jest runs go, each given the arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureBetterSqlite, ensureChromium, ensureNodeModules, repoRoot, run } from './ensure_installed.mjs';

ensureNodeModules();
ensureBetterSqlite();
ensureChromium();

const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);
const noStdin = { stdio: ['ignore', 'inherit', 'inherit'] };
const focused = extra.length > 0;

function androidBundle() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'android-bundle-'));
  try {
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    return run(bin('expo'), ['export', '--platform', 'android', '--output-dir', out], { ...noStdin, env });
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const stages = [
  ...(focused
    ? []
    : [
        ['lint', () => run(bin('eslint'), ['.'], noStdin) || run(bin('prettier'), ['--check', '.'], noStdin)],
        ['type check', () => run(bin('tsc'), ['--noEmit', '-p', '.'], noStdin)],
      ]),
  ['unit and screen tests', () => run(bin('jest'), ['--ci', ...extra], noStdin)],
  [
    'browser tests',
    () => run(bin('jest'), ['-c', 'e2e/jest.config.js', '--runInBand', '--ci', ...extra], noStdin),
  ],
  ...(focused ? [] : [['android bundle', androidBundle]]),
];

const results = [];
for (const [name, stage] of stages) {
  process.stdout.write(`\n== ${name} ==\n`);
  const started = Date.now();
  const status = stage();
  results.push([name, status, ((Date.now() - started) / 1000).toFixed(0)]);
}

process.stdout.write('\n');
for (const [name, status, seconds] of results) {
  process.stdout.write(`${name}: ${status === 0 ? 'passed' : 'FAILED'} (${seconds} s)\n`);
}
process.exit(results.every(([, status]) => status === 0) ? 0 : 1);
