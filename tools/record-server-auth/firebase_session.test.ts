// The agency's PHP check of the field app's session (firebase_session.php), run by Debian's php-cli
// in front of four stand-in scripts, against the dev backend's ID tokens and published keys.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';

import { phpPeerMissing, startPhpRecordServer } from '../../test/php_record_server';
import { cloudService, type CloudServiceHandler } from '../dev-backend/cloud_service';
import { startServer, type RunningBackend } from '../dev-backend/server';
import { DEV_PROJECT_ID } from '../dev-backend/session_tokens';

/**
 * An absolute path, because the generated PHP files that require it live in temporary folders
 * elsewhere.
 */
const CHECK = path.join(__dirname, 'firebase_session.php');
/**
 * When the php command cannot be started, spawnSync reports a null status instead of throwing, so
 * this is plainly false.
 */
const HAS_PHP = spawnSync('php', ['-v']).status === 0;
if (!HAS_PHP) process.stdout.write('php-cli is not installed: the PHP session check is not run\n');
const describePhp = HAS_PHP ? describe : describe.skip;

const ADMIN = '9000000001';
const AGENT = '9000000002';

/**
 * Shared by all suites below, which run in order against one store: what one test does to an
 * account still holds for the tests after it.
 */
let dataDir: string;
let cloud: CloudServiceHandler;
let backend: RunningBackend;

beforeAll(async () => {
  // Everything the tests write goes below this folder: the store, the script folders, the key
  // caches and the prepend file. Removing it at the end clears them all.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'php-session-'));
  // The handler is kept beside the server because tests also ask it directly for ID tokens and for
  // the service token, without a request.
  cloud = cloudService({
    dataDir,
    adminMobile: ADMIN,
    adminPassword: 'Adm!n-Pw01',
    agentMobile: AGENT,
    agentPassword: 'Ag3nt-Pw02',
    appVersion: 1,
  });
  // Port 0 lets the system pick a free port; the url that startServer answers carries the real
  // one.
  backend = await startServer({ port: 0, dataDir, handlers: [cloud] });
});
afterAll(async () => {
  // The server stops before its data folder is deleted, so no request meets a store whose files
  // are gone.
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface PhpServer {
  url: string;
  errors: string[];
  stop(): Promise<void>;
}

/** php -S on a free port, serving the four scripts, each opening with the check's two lines. */
async function startPhp(
  mode: 'log' | 'require',
  keysUrl = `${backend.url}securetoken/keys`,
): Promise<PhpServer> {
  // A folder of its own for each PHP server, so servers started by different tests do not share
  // scripts.
  const root = fs.mkdtempSync(path.join(dataDir, 'www-'));
  // The check runs before the answer and has to end the script when it refuses, since the tests
  // expect the refusal's JSON alone. Only clearData.php passes true, which asks for an
  // administrator.
  const scripts: Record<string, string> = {
    'getrecordcount.php': `field_app_session();\nanswer(['status' => 1, 'count' => '1', 'first' => 'UP30AB1234']);`,
    'fetchData.php': `field_app_session();\nanswer(['status' => 1, 'data' => []]);`,
    'getDetail.php': `field_app_session();\nanswer(['status' => 1, 'data' => [['Name' => 'Asha']]]);`,
    'clearData.php': `field_app_session(true);\nanswer(['status' => 1, 'message' => 'cleared']);`,
  };
  for (const [name, body] of Object.entries(scripts)) {
    // JSON.stringify turns the path into a quoted literal that PHP can read. The helper answer()
    // is declared in each file, as each script is served on its own.
    fs.writeFileSync(
      path.join(root, name),
      `<?php\nrequire ${JSON.stringify(CHECK)};\nfunction answer(array $json): void { header('Content-Type: application/json'); echo json_encode($json); }\n${body}\n`,
    );
  }
  // The number is needed before PHP starts: it goes into the command line, the name of the key
  // cache and the address polled below.
  const port = await freePort();
  // The cache file is named by port and lies beside the script folders, so a server given another
  // keysUrl does not start with keys that an earlier one stored. Only stderr is piped, as that is
  // where the check's log lines are read from.
  const child: ChildProcess = spawn('php', ['-S', `127.0.0.1:${port}`, '-t', root], {
    env: {
      ...process.env,
      FIREBASE_PROJECT_ID: DEV_PROJECT_ID,
      FIREBASE_KEYS_URL: keysUrl,
      FIREBASE_KEYS_CACHE: path.join(root, '..', `keys-${port}.json`),
      FIELD_APP_SESSIONS: mode,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const errors: string[] = [];
  // Reading the pipe all along also keeps it from filling up and stalling PHP. The filter drops
  // the empty piece after a final newline.
  child.stderr!.on('data', (b: Buffer) => errors.push(...b.toString('utf8').split('\n').filter(Boolean)));
  const url = `http://127.0.0.1:${port}/`;
  const end = Date.now() + 20000;
  // Any HTTP answer counts as up, a 401 too, because fetch rejects only when no answer comes. In
  // require mode this probe, which bears no token, is itself refused.
  for (;;) {
    const up = await fetch(url + 'getrecordcount.php', { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > end) throw new Error('php -S did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    errors,
    // The exit listener is set before the kill, and the promise waits for the process to be gone,
    // so the caller can then close or delete what PHP was using.
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.kill();
      }),
  };
}

/**
 * Binds port 0 to learn a free number, then resolves only once the probe has closed, since PHP
 * could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A phone's sign-in through the sign-in function, then its refresh token traded: its ID token. */
async function signIn(mobile: string, password: string, deviceId: string): Promise<string> {
  // The function takes its arguments under "data" and answers under "result". The token in that
  // result is the refresh token, not yet one the PHP check accepts.
  const res = await fetch(`${backend.url}functions/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { mobile, password, deviceId, legacyId: null } }),
  });
  const { result } = (await res.json()) as { result: { outcome: string; token: string } };
  expect(result.outcome).toBe('signed-in');
  const traded = await fetch(`${backend.url}auth/refresh`, {
    method: 'POST',
    body: JSON.stringify({ refreshToken: result.token }),
  });
  return ((await traded.json()) as { idToken: string }).idToken;
}

async function post(server: PhpServer, script: string, token: string | null) {
  // For null the header is left out altogether, rather than sent empty. The body is parsed as JSON
  // whatever the status, so a refusal that is not JSON fails the test.
  const res = await fetch(server.url + script, {
    method: 'POST',
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

/**
 * One answer for each kind of bad token: the phone is not told which test it failed.
 */
const UNAUTHORISED = { status: 401, json: { status: 0, message: 'unauthorised' } };

describePhp('the PHP session check', () => {
  let php: PhpServer;
  let agent: string;
  let admin: string;
  beforeAll(async () => {
    php = await startPhp('require');
    agent = await signIn(AGENT, 'Ag3nt-Pw02', 'agent-phone');
    admin = await signIn(ADMIN, 'Adm!n-Pw01', 'admin-phone');
  });
  afterAll(() => php.stop());

  it("serves an agent's live session and an administrator's clear", async () => {
    expect(await post(php, 'getrecordcount.php', agent)).toEqual({
      status: 200,
      json: { status: 1, count: '1', first: 'UP30AB1234' },
    });
    expect((await post(php, 'getDetail.php', agent)).status).toBe(200);
    expect((await post(php, 'fetchData.php', agent)).status).toBe(200);
    expect(await post(php, 'clearData.php', admin)).toEqual({
      status: 200,
      json: { status: 1, message: 'cleared' },
    });
  });

  // The tokens are made by functions because this table is built while the file loads, before
  // beforeAll has signed anyone in. The re-signed token keeps its key id, so only its signature is
  // wrong; the expired one is properly signed but ended a second ago.
  it.each<[string, () => string | null]>([
    ['no token', () => null],
    [
      'a token signed with another key',
      () => resign(agent, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
    ],
    ['an agent token raised to admin', () => withClaims(agent, { role: 'admin' })],
    ['an unsigned token', () => unsigned(agent)],
    ['an expired token', () => cloud.sessionToken(AGENT, 'agent-phone', Date.now() - 1000)],
    ['a token of another project', () => withClaims(agent, { aud: 'another-project' })],
  ])('refuses %s with 401', async (_name, token) => {
    const t = token();
    // clearData.php is among them to show that the token is judged before the role: a bad token
    // gets 401 there, not 403.
    for (const script of ['getrecordcount.php', 'fetchData.php', 'getDetail.php', 'clearData.php']) {
      expect(await post(php, script, t)).toEqual(UNAUTHORISED);
    }
    if (t) expect(php.errors.join('\n')).not.toContain(t);
  });

  it("refuses an agent's clear with 403", async () => {
    expect(await post(php, 'clearData.php', agent)).toEqual({
      status: 403,
      json: { status: 0, message: 'forbidden' },
    });
    // The account and the reason go to the server's log only; the phone just reads "forbidden".
    expect(php.errors.join('\n')).toContain(`clearData.php refused to ${AGENT} (not an administrator)`);
  });

  // PHP judges the ID token by its signature and expiry without asking the backend about the
  // account, so a token issued at 10:00 would be served until 11:00 even if the block came at
  // 10:05. The test deletes the agent's account, so tests that sign in as the agent must come
  // before it.
  it('cannot see a block before the token expires: the refresh is what ends the session', async () => {
    const res = await fetch(`${backend.url}functions/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        data: { mobile: AGENT, password: 'Ag3nt-Pw02', deviceId: 'agent-phone', legacyId: null },
      }),
    });
    const refreshToken = ((await res.json()) as { result: { token: string } }).result.token;
    // A trade does not use up the refresh token, so the same one can be sent twice, and the second
    // answer of 401 comes from the block alone.
    const trade = () =>
      fetch(`${backend.url}auth/refresh`, { method: 'POST', body: JSON.stringify({ refreshToken }) });
    const bound = ((await (await trade()).json()) as { idToken: string }).idToken;
    // Deleting the user's document is what blocks the account; the service token gets past the
    // rules.
    await fetch(`${backend.url}cloud/users/${AGENT}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${cloud.serviceToken()}` },
    });
    expect((await post(php, 'getDetail.php', bound)).status).toBe(200);
    expect((await trade()).status).toBe(401);
  });
});

describePhp('the published keys', () => {
  it('are fetched once, not again for each made-up key id', async () => {
    // The backend's real keys, handed on by a server that counts, so a genuine token still
    // verifies while the fetches are seen.
    const keys = await (await fetch(`${backend.url}securetoken/keys`)).text();
    let fetches = 0;
    const keyServer = http.createServer((_req, res) => {
      fetches += 1;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' });
      res.end(keys);
    });
    await new Promise<void>((r) => keyServer.listen(0, '127.0.0.1', () => r()));
    const { port } = keyServer.address() as net.AddressInfo;
    const php = await startPhp('require', `http://127.0.0.1:${port}/keys`);
    try {
      const agent = cloud.sessionToken(AGENT, 'keys-phone');
      const [, body, signature] = agent.split('.');
      // Each id differs, so remembering the refused ids would not be enough. Five such tokens and
      // one genuine make six requests, yet one fetch in all is allowed; fetching anew for each
      // unknown id would push the count past one.
      for (let i = 0; i < 5; i++) {
        const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: `made-up-${i}`, typ: 'JWT' })).toString(
          'base64url',
        );
        expect(await post(php, 'getDetail.php', `${head}.${body}.${signature}`)).toEqual(UNAUTHORISED);
      }
      expect((await post(php, 'getDetail.php', agent)).status).toBe(200);
      expect(fetches).toBe(1);
    } finally {
      // PHP goes first, so that it holds no connection open while the key server's close waits for
      // the last one to end.
      await php.stop();
      await new Promise((r) => keyServer.close(r));
    }
  });
});

describePhp('the PHP session check while it only logs', () => {
  it('serves a request without a valid token and logs why, never the token', async () => {
    const php = await startPhp('log');
    try {
      // Signed in as the administrator, because the agent's account was deleted by an earlier
      // test. Changing "sub" under the kept signature makes the token invalid.
      const forged = withClaims(await signIn(ADMIN, 'Adm!n-Pw01', 'admin-phone'), {
        role: 'admin',
        sub: AGENT,
      });
      expect((await post(php, 'getDetail.php', null)).status).toBe(200);
      expect((await post(php, 'getDetail.php', forged)).status).toBe(200);
      const log = php.errors.join('\n');
      // Looked for under getDetail.php, which the start-up probe never calls, so these lines stem
      // from the two requests above.
      expect(log).toContain('field app session: getDetail.php served (no token)');
      expect(log).toContain('field app session: getDetail.php served (token not valid or expired)');
      expect(log).not.toContain(forged);
    } finally {
      await php.stop();
    }
  });
});

const peerMissing = phpPeerMissing();
// Without php-cli the message at the top has already been written, so this one is left out.
if (HAS_PHP && peerMissing) {
  process.stdout.write(
    `PHP session check before the agency's scripts skipped: ${peerMissing} is not installed\n`,
  );
}
(peerMissing ? describe.skip : describe)("the PHP session check before the agency's four scripts", () => {
  it('serves live sessions the list and refuses the rest, on MariaDB', async () => {
    // Put in front of every script without touching them, as PHP's auto_prepend_file does.
    const prepend = path.join(dataDir, 'prepend.php');
    // The prepended line has to work out by itself whether an administrator is needed: a script
    // name of /clearData.php gives the basename clearData.php and so true, the other scripts give
    // false.
    fs.writeFileSync(
      prepend,
      `<?php\nrequire ${JSON.stringify(CHECK)};\nfield_app_session(basename($_SERVER['SCRIPT_NAME']) === 'clearData.php');\n`,
    );
    // With the check in front, a request without a token is answered 401, so that status is the
    // sign that the server is up.
    const server = await startPhpRecordServer({
      prepend,
      readyStatus: 401,
      env: {
        FIREBASE_PROJECT_ID: DEV_PROJECT_ID,
        FIREBASE_KEYS_URL: `${backend.url}securetoken/keys`,
        FIREBASE_KEYS_CACHE: path.join(dataDir, 'peer-keys.json'),
        FIELD_APP_SESSIONS: 'require',
      },
    });
    try {
      server.sql(`INSERT INTO vehicles (id, Registration_No, Chassis_no, Name) VALUES
        (1, 'UP32AB1234', 'MA3ERLF1S00111111', 'Ramesh'), (2, 'UP32CD5678', 'MA3ERLF1S00222222', 'Asha')`);
      // The tokens the sign-in would give (the accounts are bound to the phones of the tests above).
      const agent = cloud.sessionToken(AGENT, 'peer-agent-phone');
      const admin = cloud.sessionToken(ADMIN, 'peer-admin-phone');
      // Shaped as a PhpServer so that post can be used, which reads only the url; the server
      // itself is closed in the finally block.
      const peer = { url: server.url, errors: [], stop: async () => undefined };
      expect(await post(peer, 'getrecordcount.php', agent)).toEqual({
        status: 200,
        json: { status: 1, count: '2', first: 'UP32AB1234' },
      });
      expect(await post(peer, 'getrecordcount.php', null)).toEqual(UNAUTHORISED);
      expect(await post(peer, 'getrecordcount.php', withClaims(agent, { role: 'admin' }))).toEqual(
        UNAUTHORISED,
      );
      // The order matters: the count of 2 after the agent's refusal shows that nothing was
      // deleted, and the count of 0 after the administrator's clear shows that the same call does
      // delete.
      expect((await post(peer, 'clearData.php', agent)).status).toBe(403);
      expect((await post(peer, 'getrecordcount.php', agent)).json).toMatchObject({ count: '2' });
      expect(await post(peer, 'clearData.php', admin)).toMatchObject({ status: 200, json: { status: 1 } });
      expect((await post(peer, 'getrecordcount.php', agent)).json).toMatchObject({ count: '0' });
    } finally {
      await server.close();
    }
  }, 120000);
});

// Needs no PHP, as it only compares text. The README's block must occur in the PHP file character
// for character, so a change to either has to be made in both.
it('is what the README shows the agency', () => {
  const readme = fs.readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
  const shown = /```php\n(function firebase_verify[\s\S]*?\n)```/.exec(readme)?.[1];
  expect(shown).toBeDefined();
  expect(fs.readFileSync(CHECK, 'utf8')).toContain(shown);
});

/** The token with some claims changed and its signature kept (so no longer valid). */
function withClaims(token: string, change: Record<string, unknown>): string {
  const [head, body, signature] = token.split('.');
  // The changed claims are spread last, so they replace those of the same name.
  const claims = { ...JSON.parse(Buffer.from(body, 'base64url').toString('utf8')), ...change };
  return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

/**
 * The header is kept, key id included, so the check finds a published key and the signature is
 * what fails.
 */
function resign(token: string, key: crypto.KeyObject): string {
  const [head, body] = token.split('.');
  return `${head}.${body}.${crypto.sign('sha256', Buffer.from(`${head}.${body}`), key).toString('base64url')}`;
}

/**
 * The closing dot leaves an empty third part, so the token still splits into three and is not
 * refused merely for its shape.
 */
function unsigned(token: string): string {
  const [, body] = token.split('.');
  return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`;
}
