// The record server serving live sessions only (DEV_RECORD_AUTH=1): the dev backend's own
// composition of its cloud store and record server on one port, asked over HTTP as curl would.
import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { cloudService, type CloudServiceHandler } from './cloud_service';
import { recordServer, type RecordServer } from './record_server';
import { startServer, type RunningBackend } from './server';

/**
 * Each test runs the cloud store and a record server of 25 vehicles on one port, joined by
 * `callerOf`, through which the record server asks the store who a token belongs to. `signIn`
 * obtains an ID token as a phone does, `post` calls a script with a given Authorization header,
 * and `asService` changes accounts with the service token. Refused requests are checked twice: by
 * the answer the caller gets, and by the reason kept in `records.refusals`, which the answer does
 * not give away.
 */
const ADMIN = '9000000001';
const AGENT = '9000000002';
const AGENT_PHONE = 'agent-phone';
const ADMIN_PHONE = 'admin-phone';

let dataDir: string;
let cloud: CloudServiceHandler;
let records: RecordServer;
let backend: RunningBackend;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'record-auth-'));
  cloud = cloudService({
    dataDir,
    adminMobile: ADMIN,
    adminPassword: 'Adm!n-Pw01',
    agentMobile: AGENT,
    agentPassword: 'Ag3nt-Pw02',
    appVersion: 1,
  });
  // The session check comes from `callerOf`. It is handed over as a bare function, so the cloud
  // store must exist before the record server is made.
  records = recordServer({ dataDir, fleetSize: 25, pageSize: 10, faults: {}, callerOf: cloud.recordCaller });
  backend = await startServer({ port: 0, dataDir, handlers: [records, cloud] });
});
afterEach(async () => {
  // The server is closed first so that no request reaches the records after they are closed, and
  // the folder goes last because both use it.
  await backend.close();
  records.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A phone's sign-in through the sign-in function, then its refresh token traded: its ID token. */
async function signIn(mobile: string, password: string, deviceId: string): Promise<string> {
  const res = await fetch(`${backend.url}functions/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { mobile, password, deviceId, legacyId: null } }),
  });
  const { result } = (await res.json()) as { result: { outcome: string; token: string } };
  expect(result.outcome).toBe('signed-in');
  // The token from the sign-in is a refresh token; the scripts expect the ID token it is traded
  // for.
  const traded = await fetch(`${backend.url}auth/refresh`, {
    method: 'POST',
    body: JSON.stringify({ refreshToken: result.token }),
  });
  return ((await traded.json()) as { idToken: string }).idToken;
}

/**
 * Used to block or replace an account, as an administrator would, without needing an
 * administrator's session.
 */
const asService = (method: string, url: string, body?: object) =>
  fetch(backend.url + url, {
    method,
    headers: { Authorization: `Bearer ${cloud.serviceToken()}`, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });

/**
 * With `authorization` null the header is left out altogether, which differs from sending an empty
 * one.
 */
async function post(script: string, authorization: string | null, body?: object) {
  const res = await fetch(backend.url + script, {
    method: 'POST',
    headers: {
      ...(authorization === null ? {} : { Authorization: authorization }),
      ...(body ? { 'Content-Type': 'text/plain; charset=utf-8' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The clear comes last, so in the refusal test the other scripts are asked while the list is
 * certainly untouched.
 */
const SCRIPTS: [string, object | undefined][] = [
  ['getrecordcount.php', undefined],
  ['fetchData.php', { id: '0' }],
  ['getDetail.php', { data: 'ANY' }],
  ['clearData.php', undefined],
];

describe('the record server with the session check', () => {
  it("serves an agent's list and details to its live session", async () => {
    const bearer = `Bearer ${await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE)}`;
    const count = await post('getrecordcount.php', bearer);
    expect(count).toMatchObject({ status: 200, json: { status: 1, count: '25' } });
    const page = await post('fetchData.php', bearer, { id: '0' });
    // One page of 10 out of the 25 vehicles, as `pageSize` sets it.
    expect((page.json.data as unknown[]).length).toBe(10);
    // The count's answer also names the first record, which gives the detail request an id that
    // exists.
    const detail = await post('getDetail.php', bearer, { data: count.json.first as string });
    expect(detail.json.status).toBe(1);
    expect((detail.json.data as unknown[]).length).toBe(1);
    expect(records.refusals).toEqual([]);
  });

  // Each header is a function because the table is built before any backend runs; the test calls
  // it once `beforeEach` has started one.
  it.each<[string, () => Promise<string | null>, string]>([
    ['no header', async () => null, 'no token'],
    ['a header that is no bearer token', async () => 'Basic YWdlbnQ6cHc=', 'no token'],
    [
      'a token signed with another key',
      async () => {
        // The head and body stay as the store issued them and only the signature comes from a
        // foreign key, so nothing but the signature check can refuse this token.
        const [head, body] = (await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE)).split('.');
        const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
        const signature = crypto.sign('sha256', Buffer.from(`${head}.${body}`), privateKey);
        return `Bearer ${head}.${body}.${signature.toString('base64url')}`;
      },
      'token not valid or expired',
    ],
    [
      "an agent's token with the role changed to admin",
      async () => {
        const [head, body, signature] = (await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE)).split('.');
        const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
        payload.role = 'admin';
        // The old signature is kept, and it no longer matches the changed payload.
        return `Bearer ${head}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;
      },
      'token not valid or expired',
    ],
    [
      'an unsigned token ("alg": "none")',
      async () => {
        const [, body] = (await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE)).split('.');
        // The trailing dot leaves the signature part empty, as the unsigned form of a JWT has it.
        // The claims are genuine, so accepting the algorithm named in the head would let it
        // through.
        return `Bearer ${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`;
      },
      'token not valid or expired',
    ],
    [
      'an expired token',
      async () => `Bearer ${cloud.sessionToken(AGENT, '', Date.now() - 1000)}`,
      'token not valid or expired',
    ],
    [
      "a blocked account's token",
      async () => {
        const token = await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE);
        // The account is deleted after the token was issued: the token is still properly signed
        // and unexpired, and only the look at the account refuses it.
        await asService('DELETE', `cloud/users/${AGENT}`);
        return `Bearer ${token}`;
      },
      'account blocked or bound to another phone',
    ],
    [
      'the token of an account invited again and bound to another phone',
      async () => {
        const token = await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE);
        // The whole account is replaced, and its empty device id lets the next phone bind itself.
        // After the sign-in below the account names new-phone, while the old token still carries
        // agent-phone.
        await asService('PUT', `cloud/users/${AGENT}`, {
          data: { device_id: '', password: 'N3w-Pw', role: 'user' },
        });
        await signIn(AGENT, 'N3w-Pw', 'new-phone');
        return `Bearer ${token}`;
      },
      'account blocked or bound to another phone',
    ],
  ])('answers %s with 401 on every script, and clears nothing', async (_name, header, why) => {
    const authorization = await header();
    for (const [script, body] of SCRIPTS) {
      // The same answer for every reason, so a caller cannot tell a bad token from a blocked
      // account.
      expect(await post(script, authorization, body)).toEqual({
        status: 401,
        json: { status: 0, message: 'unauthorised' },
      });
    }
    // One refusal for each script, in the order asked; the record server is new for each test, so
    // no earlier ones are mixed in.
    expect(records.refusals.map((r) => r.why)).toEqual(SCRIPTS.map(() => why));
    const admin = `Bearer ${await signIn(ADMIN, 'Adm!n-Pw01', ADMIN_PHONE)}`;
    // The full 25 shows that the refused clear removed nothing. The administrator asks because the
    // agent's account may be gone by now.
    expect((await post('getrecordcount.php', admin)).json.count).toBe('25');
  });

  it('refuses the clear to an agent (403) and does it for an administrator', async () => {
    const agent = `Bearer ${await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE)}`;
    // 403 and not 401: the session is live, but its role does not allow the clear.
    expect(await post('clearData.php', agent)).toEqual({
      status: 403,
      json: { status: 0, message: 'forbidden' },
    });
    expect((await post('getrecordcount.php', agent)).json.count).toBe('25');
    const admin = `Bearer ${await signIn(ADMIN, 'Adm!n-Pw01', ADMIN_PHONE)}`;
    expect(await post('clearData.php', admin)).toEqual({
      status: 200,
      json: { status: 1, message: 'cleared' },
    });
    // The agent's token still works after the clear, which empties the list and leaves the
    // sessions alone.
    expect((await post('getrecordcount.php', agent)).json.count).toBe('0');
  });

  it("takes the agency's edits of its list from an administrator only", async () => {
    const edit = { delete: [3] };
    const agent = `Bearer ${await signIn(AGENT, 'Ag3nt-Pw02', AGENT_PHONE)}`;
    // Without a token the caller is unknown (401); the agent on the next line is known but not
    // allowed (403).
    expect((await post('__rows', null, edit)).status).toBe(401);
    expect((await post('__rows', agent, edit)).status).toBe(403);
    expect((await post('getrecordcount.php', agent)).json.count).toBe('25');
    const admin = `Bearer ${await signIn(ADMIN, 'Adm!n-Pw01', ADMIN_PHONE)}`;
    expect(await post('__rows', admin, edit)).toEqual({ status: 200, json: { ok: true } });
    // 25 less the one deleted id gives 24, so neither refused edit took anything away.
    expect((await post('getrecordcount.php', agent)).json.count).toBe('24');
  });
});
