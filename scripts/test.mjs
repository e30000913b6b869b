// `npm test`: installs what is missing, then the unit and screen tests and the browser tests.
// Both suites always run; the command fails if either fails. Extra arguments go to both jest runs.
import path from 'node:path';

import { ensureBetterSqlite, ensureChromium, ensureNodeModules, repoRoot, run } from './ensure_installed.mjs';

ensureNodeModules();
ensureBetterSqlite();
ensureChromium();

const jest = path.join(repoRoot, 'node_modules', '.bin', 'jest');
const extra = process.argv.slice(2);
const noStdin = { stdio: ['ignore', 'inherit', 'inherit'] };

process.stdout.write('\n== unit and screen tests ==\n');
const unit = run(jest, ['--ci', ...extra], noStdin);
process.stdout.write('\n== browser tests ==\n');
const e2e = run(jest, ['-c', 'e2e/jest.config.js', '--runInBand', '--ci', ...extra], noStdin);

process.stdout.write(
  `\nunit: ${unit === 0 ? 'passed' : 'FAILED'}, browser: ${e2e === 0 ? 'passed' : 'FAILED'}\n`,
);
process.exit(unit === 0 && e2e === 0 ? 0 : 1);
