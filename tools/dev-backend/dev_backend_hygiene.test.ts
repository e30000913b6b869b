// The dev backend stands in for production, so it keeps production's habits: a cap on request
// bodies, fault switches only where tests asked for them, live lists sent only on a change, a
// clean 400 for a malformed request, and its store's file for the owner alone.
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { localCloud, memorySession } from '../../src/platform/cloud_local';
import type { CloudDocument } from '../../src/platform/cloud';
import { nodeFetch } from '../../src/platform/node/node_fetch';
import { TEST_ACCOUNTS } from '../../test/cloud_test_backend';
import { cloudService, type CloudServiceHandler } from './cloud_service';
import { MAX_BODY_BYTES } from './http_util';
import { recordServer, type RecordServer } from './record_server';
import { startServer, type RunningBackend } from './server';

/**
 * Each test starts its own servers with `start`, which puts the record server and the cloud store
 * on one port over one data folder and leaves them in these shared variables. `service` and the
 * requests read the address and token from there, so `start` has to come first. The clean-up after
 * each test closes whatever is running and deletes the folder that `dataDir` names at that point.
 * A test that restarts must therefore leave a running backend behind.
 */
let backend: RunningBackend & { serviceToken: string };
let cloud: CloudServiceHandler;
let records: RecordServer;
let dataDir: string;

/** The record server and the cloud store together, as the dev backend serves them. */
async function start(faultSwitches: boolean, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-backend-'))) {
  // Kept for the clean-up and for a restart on the same folder; without a `dir` each start gets a
  // new temporary one.
  dataDir = dir;
  cloud = cloudService({ dataDir, ...TEST_ACCOUNTS, appVersion: 1, faultSwitches });
  records = recordServer({ dataDir, fleetSize: 20, pageSize: 10, faults: {}, faultSwitches });
  // Port 0 takes any free port, so test files running side by side do not collide; the real
  // address is in `backend.url`.
  const server = await startServer({ port: 0, dataDir, handlers: [records, cloud] });
  backend = { ...server, serviceToken: cloud.serviceToken() };
}
async function stop() {
  await backend.close();
  records.close();
}
afterEach(async () => {
  await stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const service = () =>
  localCloud(backend.url, { fetch: nodeFetch, session: memorySession(backend.serviceToken) });

/** A PUT whose body streams `bytes` bytes without a length, as a client may send it. */
function streamingPut(url: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'PUT', headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // Nobody reads the answer's body, so it is discarded to let the response finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // The server may close the connection while the body is still being sent, which shows up here
    // as EPIPE or ECONNRESET. That is expected, as the status is what the test waits for; other
    // errors fail it.
    req.on('error', (e) =>
      e.message.includes('EPIPE') || e.message.includes('ECONNRESET') ? undefined : reject(e),
    );
    // 64 KiB of spaces; 50 MiB takes 800 such chunks, and the 33rd already goes over the 2 MiB
    // cap.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        sent += chunk.length;
        // `write` returns false when its buffer is full. Going on only after `drain` keeps the
        // client from piling up the whole body in memory.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('the dev backend', () => {
  it('refuses a body over the cap with 413, without reading it all, and goes on serving', async () => {
    await start(false);
    // The name alone fills the cap, so the JSON around it takes the body over. The length is known
    // in advance here, unlike in the streamed request that follows.
    const big = await fetch(`${backend.url}cloud/users/9111111111`, {
      method: 'PUT',
      body: JSON.stringify({ data: { name: 'x'.repeat(MAX_BODY_BYTES) } }),
    });
    expect(big.status).toBe(413);
    expect(await streamingPut(`${backend.url}cloud/users/9111111111`, 50 * 1024 * 1024)).toBe(413);
    expect(
      await fetch(`${backend.url}fetchData.php`, {
        method: 'POST',
        body: 'x'.repeat(MAX_BODY_BYTES + 1),
      }).then((r) => r.status),
    ).toBe(413);
    // An ordinary read after three refusals shows that the server still answers.
    await expect(service().get('appData', 'version')).resolves.toMatchObject({ exists: true });
  });

  it.each([
    ['PUT', 'cloud-fault', { code: 'unavailable', message: 'down' }],
    ['POST', '__faults', { status: 503 }],
    ['POST', '__fleet', { size: 1, seed: 2 }],
  ])(
    'keeps %s /%s closed unless started for tests, and open when it is',
    async (method, switchPath, body) => {
      await start(false);
      const res = await fetch(`${backend.url}${switchPath}`, { method, body: JSON.stringify(body) });
      // 404 rather than 403: a closed switch looks like a path that does not exist.
      expect(res.status).toBe(404);
      await expect(service().get('appData', 'version')).resolves.toMatchObject({ exists: true });
      const count = await fetch(`${backend.url}getrecordcount.php`, { method: 'POST' });
      expect(count.status).toBe(200);
      // The count is still the 20 of `fleetSize`; had the fleet switch worked, it would be 1.
      expect(((await count.json()) as { count: string }).count).toBe('20');
      await backend.close();

      await start(true);
      const open = await fetch(`${backend.url}${switchPath}`, { method, body: JSON.stringify(body) });
      expect(open.status).toBe(200);
    },
  );

  it('sends the administrators’ live list of accounts again only when a sign-in changed one', async () => {
    await start(false);
    const results: CloudDocument[][] = [];
    const stop = service().watch(
      { collection: 'users' },
      (docs) => results.push(docs),
      () => undefined,
    );
    const { agentMobile, agentPassword } = TEST_ACCOUNTS;
    const signIn = (password: string, deviceId = 'a1b2c3d4e5f60718') =>
      localCloud(backend.url).signIn({ mobile: agentMobile, password, deviceId, legacyId: null });
    try {
      // Yields to the event loop on each round so that the stream's data can arrive and the
      // callback can run.
      while (results.length < 1) await new Promise((r) => setImmediate(r));
      // Failed attempts are stored in a collection of their own, and the functions host reports
      // only changes to `users`, so no list is sent for them.
      for (let i = 0; i < 4; i++) await signIn('wrong');
      await localCloud(backend.url).signIn({
        mobile: '9123456780',
        password: 'x',
        deviceId: 'b',
        legacyId: null,
      });
      // The first correct sign-in writes the device id into the account, which is the one change
      // the second list stands for.
      expect(await signIn(agentPassword)).toEqual({ outcome: 'signed-in', role: 'user' });
      while (results.length < 2) await new Promise((r) => setImmediate(r));
      // The bound phone signing in again changes nothing.
      await signIn(agentPassword);
      // One more round trip to the server gives a wrongly sent third list time to arrive before
      // the count is checked.
      await service().get('users', agentMobile);
      expect(results).toHaveLength(2);
      expect(results[1].find((d) => d.id === agentMobile)?.data.device_id).toBe('a1b2c3d4e5f60718');
    } finally {
      // In `finally`, so that the stream is closed even when an expectation above fails.
      stop();
    }
  });

  // The first two names exist on every JavaScript object by inheritance. No account has them as
  // fields of its own, so the answer is an empty list. The other two cannot be decoded: %E0%A4 is
  // a UTF-8 sequence cut short, and %er is not hexadecimal.
  it.each([
    ['an order by a field every object has', 'cloud/users?orderBy=__proto__', 200],
    ['an order by another such field', 'cloud/users?orderBy=constructor&direction=desc', 200],
    ['a malformed percent-encoding', 'cloud/users/%E0%A4', 400],
    ['a malformed percent-encoding in a live query', 'cloud-watch/us%ers', 400],
  ])('answers %s without failing', async (_name, query, status) => {
    await start(false);
    const res = await fetch(`${backend.url}${query}`, {
      headers: { Authorization: `Bearer ${backend.serviceToken}` },
    });
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ docs: [] });
  });

  it('keeps the store, which holds passwords, readable by its owner alone, also a file made before', async () => {
    await start(false);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (f: string) => fs.statSync(path.join(dataDir, f)).mode & 0o777;
    expect(mode('cloud.db')).toBe(0o600);
    await stop();
    // Stands for a store file made with wider permissions; the next start on the same folder has
    // to narrow them.
    fs.chmodSync(path.join(dataDir, 'cloud.db'), 0o644);
    await start(false, dataDir);
    for (const f of ['cloud.db', 'cloud.db-wal', 'cloud.db-shm', 'service-secret']) {
      // SQLite's side files need not exist at this moment, so missing ones are passed over.
      // Comparing the name with the mode makes a failure say which file it was.
      if (fs.existsSync(path.join(dataDir, f))) expect([f, mode(f)]).toEqual([f, 0o600]);
    }
  });
});
