// The functions' package holds to the Node.js it declares: `npm ci` and the build stop on another.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

/**
 * Holds the Node.js version declared in package.json against check_node.js, called as a function
 * and run as a script, and against npm's own engines check in a temporary directory. The last two
 * tests depend on the Node.js that runs them: they work out whether its major version differs from
 * REQUIRED and expect failure or success accordingly.
 */
const FUNCTIONS = path.join(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(FUNCTIONS, 'package.json'), 'utf8')) as {
  engines: { node: string };
  scripts: Record<string, string>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nodeVersionProblem } = require('../check_node.js') as {
  nodeVersionProblem(version: string): string | null;
};
const REQUIRED = pkg.engines.node;

describe('the functions’ Node.js version', () => {
  it('is the one firebase-admin needs, and the build checks it first', () => {
    // The literal pins the version here, because the other tests take REQUIRED from package.json
    // and would follow a change to it.
    expect(REQUIRED).toBe('22');
    // npm runs `prebuild` by itself before `build`, so a non-zero exit of the check keeps the
    // build from starting.
    expect(pkg.scripts.prebuild).toBe('node check_node.js');
  });

  it.each([
    ['22.11.0', true],
    ['v22.0.0', true],
    ['20.19.4', false],
    ['24.1.0', false],
    ['18.20.0', false],
  ])('Node.js %s can run them: %s', (version, fine) => {
    const problem = nodeVersionProblem(version);
    if (fine) expect(problem).toBeNull();
    else expect(problem).toMatch(new RegExp(`need Node\\.js ${REQUIRED}.*this is Node\\.js ${version}`));
  });

  it('stops the build on this machine exactly when its Node.js is another', () => {
    // process.execPath runs the script with the very Node.js that runs this test, so the version
    // compared on the next line is the one the script sees.
    const run = spawnSync(process.execPath, ['check_node.js'], { cwd: FUNCTIONS, encoding: 'utf8' });
    const other = process.versions.node.split('.')[0] !== REQUIRED;
    expect(run.status).toBe(other ? 1 : 0);
    if (other) expect(run.stderr).toContain(`need Node.js ${REQUIRED}`);
  });

  it('stops `npm ci` on another Node.js instead of leaving dependencies out', () => {
    // The package's own .npmrc and engines, without its dependencies: nothing is fetched.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'functions-engine-'));
    // By default npm only warns about an engines mismatch, so the outcome depends on the settings
    // copied here.
    fs.copyFileSync(path.join(FUNCTIONS, '.npmrc'), path.join(dir, '.npmrc'));
    const bare = { name: 'engine-check', version: '1.0.0', engines: pkg.engines };
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(bare));
    // `npm ci` refuses a lock file out of step with package.json, so both are built from `bare`.
    const lock = {
      name: 'engine-check',
      version: '1.0.0',
      lockfileVersion: 3,
      requires: true,
      packages: { '': bare },
    };
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['ci', '--offline', '--no-audit', '--no-fund'], {
      cwd: dir,
      encoding: 'utf8',
    });
    const other = process.versions.node.split('.')[0] !== REQUIRED;
    if (other) {
      expect(run.status).not.toBe(0);
      expect(run.stdout + run.stderr).toContain('EBADENGINE');
    } else expect(run.status).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
