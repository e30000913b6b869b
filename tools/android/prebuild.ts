// Runs `expo prebuild` for Android in a scratch copy of the project (never in the repository,
// which keeps no android/ folder) and hands back what a phone build would be made from.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export const repoRoot = path.resolve(__dirname, '..', '..');

// What app.config.ts and its plugins read; node_modules is linked, not copied.
const PROJECT_FILES = ['app.config.ts', 'package.json', 'plugins', 'assets'];

export interface PrebuildResult {
  status: number | null;
  /** stdout and stderr together: the build output. */
  output: string;
  /** The generated android/ folder (gone after `cleanUp`). */
  androidDir: string;
  read(relative: string): string;
  cleanUp(): void;
}

/** Settings not named in `settings` are unset, whatever the calling shell holds. */
export function prebuildAndroid(settings: Record<string, string>): PrebuildResult {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  for (const name of PROJECT_FILES) {
    fs.cpSync(path.join(repoRoot, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && key !== 'RELEASE_BUILD') env[key] = value;
  }
  Object.assign(env, { EXPO_OFFLINE: '1', CI: '1' }, settings);
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const run = spawnSync(expo, ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 240000,
  });
  const androidDir = path.join(dir, 'android');
  return {
    status: run.status,
    output: `${run.stdout ?? ''}${run.stderr ?? ''}`,
    androidDir,
    read: (relative) => fs.readFileSync(path.join(androidDir, relative), 'utf8'),
    cleanUp: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
