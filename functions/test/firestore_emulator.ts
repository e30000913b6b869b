// The Firestore emulator (gcloud's, offline) on a free port of 127.0.0.1, with firestore.rules
// loaded, and a small client of its REST interface: each request signed in as a given account
// (the emulator takes unsigned tokens) or as the owner, past the rules.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import path from 'path';

const RULES = path.join(__dirname, '..', '..', 'firestore.rules');

/** Why the emulator cannot run on this machine; null when it can. */
export function emulatorMissing(): string | null {
  const gcloud = spawnSync('gcloud', ['--version'], { encoding: 'utf8', env: gcloudEnv() });
  if (gcloud.error || gcloud.status !== 0) return 'gcloud is not installed';
  if (!/cloud-firestore-emulator/.test(gcloud.stdout))
    return 'gcloud has no Firestore emulator (apt package google-cloud-cli-firestore-emulator)';
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0) return 'Java is not installed';
  return null;
}

function gcloudEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
    CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: '1',
    CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: 'true',
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A value as the REST interface writes it. */
export type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { timestampValue: string };
export type RestFields = Record<string, RestValue>;

export interface RestWrite {
  /** create or replace whole; update: only the given fields, of a document that exists. */
  kind: 'set' | 'update' | 'create' | 'delete';
  path: string;
  fields?: RestFields;
  /** Fields the emulator sets to the time it receives the request (`request.time`). */
  serverTime?: string[];
}

/** Signs the request in: an account's claims, or "owner" for a request past the rules. */
export type Auth = { uid: string; claims: Record<string, string> } | 'owner' | null;

export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status}: ${body.slice(0, 300)}`);
  }
}

export interface FirestoreEmulator {
  projectId: string;
  /** Where it listens on 127.0.0.1 (for a Firestore client: connectFirestoreEmulator). */
  port: number;
  get(auth: Auth, docPath: string): Promise<unknown>;
  list(auth: Auth, collection: string): Promise<unknown>;
  write(auth: Auth, w: RestWrite): Promise<void>;
  /** Empties the database. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** One request with Node's own HTTP client (test set-ups may replace the global fetch). */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An unsigned ID token of the shape Firebase Authentication makes for a custom-token sign-in. */
function mockToken(projectId: string, uid: string, claims: Record<string, string>): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'custom', identities: {} },
    ...claims,
  };
  return `${b64({ alg: 'none', kid: 'fakekid', typ: 'JWT' })}.${b64(payload)}.`;
}

/** The emulator on `port`, once it says it runs; fails when it ends first (the port was taken). */
async function launch(port: number): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const child: ChildProcess = spawn(
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`],
    { env: gcloudEnv(), detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString('utf8');
      if (output.includes('Dev App Server is now running')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the emulator ended (${code}) before it ran:\n${output}`)));
  });
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, exited };
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  // A port found free may be taken by another process before the emulator binds it: try again.
  let port = 0;
  let launched: Awaited<ReturnType<typeof launch>> | null = null;
  for (let attempt = 1; !launched; attempt++) {
    port = await freePort();
    try {
      launched = await launch(port);
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
  const { child, exited } = launched;
  // gcloud runs the emulator's Java process as its child: ending it means ending the whole group,
  // also when this process ends without stop() (a failed set-up, a test run cut short).
  const end = () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  };
  process.once('exit', end);
  const base = `http://127.0.0.1:${port}`;
  const projectId = `demo-field-app-${process.pid}`;

  async function request(method: string, url: string, auth: Auth, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth === 'owner') headers.Authorization = 'Bearer owner';
    else if (auth) headers.Authorization = `Bearer ${mockToken(projectId, auth.uid, auth.claims)}`;
    const { status, text } = await send(base + url, method, headers, body);
    if (status < 200 || status >= 300) throw new RestFailure(status, text);
    return text ? JSON.parse(text) : {};
  }

  const root = `projects/${projectId}/databases/(default)/documents`;
  try {
    await request('PUT', `/emulator/v1/projects/${projectId}:securityRules`, null, {
      rules: { files: [{ name: 'firestore.rules', content: fs.readFileSync(RULES, 'utf8') }] },
    });
  } catch (e) {
    end();
    throw e;
  }

  return {
    projectId,
    port,
    // A document that is not there, when the rules let the caller look: null.
    get: (auth, docPath) =>
      request('GET', `/v1/${root}/${docPath}`, auth).catch((e: unknown) => {
        if (e instanceof RestFailure && e.status === 404) return null;
        throw e;
      }),
    list: (auth, collection) => request('GET', `/v1/${root}/${collection}`, auth),
    async write(auth, w) {
      const name = `${root}/${w.path}`;
      const write: Record<string, unknown> =
        w.kind === 'delete' ? { delete: name } : { update: { name, fields: w.fields ?? {} } };
      if (w.kind === 'update') {
        write.updateMask = { fieldPaths: Object.keys(w.fields ?? {}) };
        write.currentDocument = { exists: true };
      }
      if (w.kind === 'create') write.currentDocument = { exists: false };
      if (w.serverTime?.length) {
        write.updateTransforms = w.serverTime.map((fieldPath) => ({
          fieldPath,
          setToServerValue: 'REQUEST_TIME',
        }));
      }
      await request('POST', `/v1/${root}:commit`, auth, { writes: [write] });
    },
    async clear() {
      await request('DELETE', `/emulator/v1/projects/${projectId}/databases/(default)/documents`, null);
    },
    async stop() {
      process.off('exit', end);
      if (child.exitCode === null) {
        end();
        await exited;
      }
    },
  };
}
