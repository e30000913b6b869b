/*
 * Checks unbindAccount against real document stores in temporary folders. Each test makes its own
 * folder through dataDir(), which notes it in a shared list so that all are removed at the end.
 * Results are read back through cloudDocs rather than taken from the return value alone.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { cloudDocs } from './cloud_docs';
import { unbindAccount } from './unbind';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unbind-'));
  dirs.push(dir);
  return dir;
}

describe('unbindAccount', () => {
  it('frees a bound account and keeps everything else of it, seen by another connection', () => {
    const dir = dataDir();
    // The running backend's connection: it writes the binding, and reads the change back.
    const running = cloudDocs(dir);
    const bound = { device_id: 'browser-1', password: 'agent123', role: 'user', name: 'Ravi', city: 'Agra' };
    running.put('users', '9000000002', bound);
    // A second bound account, there to show that unbinding one number leaves the others bound.
    running.put('users', '9000000001', { device_id: 'browser-2', password: 'admin123', role: 'admin' });

    expect(unbindAccount(dir, '9000000002')).toBe('unbound');
    // Unbound means an empty device_id, not a missing one; the other members must come back
    // unchanged.
    expect(running.read('users', '9000000002')).toEqual({ ...bound, device_id: '' });
    expect(running.read('users', '9000000001')?.device_id).toBe('browser-2');
  });

  it('creates nothing for a number without an account', () => {
    const dir = dataDir();
    expect(unbindAccount(dir, '9999999999')).toBe('no such account');
    expect(cloudDocs(dir).read('users', '9999999999')).toBeNull();
  });
});
