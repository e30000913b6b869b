// The table of allowed and refused requests (access_cases.ts) against firestore.rules in the
// Firestore emulator, for machines that have one (the dev backend's copy of the rules runs the
// same table in `npm test`). From the repository's top folder:
//   cd functions && npm ci && npx firebase-tools emulators:exec --only firestore --project demo-field-app "npm run test:rules"
import fs from 'fs';
import path from 'path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';

import { ACCESS_CASES, ACTORS, caseTimeMs, SEED, type AccessCase, type CaseData } from './access_cases';

type Db = firebase.firestore.Firestore;

function toFirestore(data: CaseData): firebase.firestore.DocumentData {
  const out: firebase.firestore.DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = typeof v === 'object' ? firebase.firestore.Timestamp.fromMillis(caseTimeMs(v)) : v;
  }
  return out;
}

function clientOf(env: RulesTestEnvironment, actor: AccessCase['actor']): Db {
  const { uid, deviceId, role } = ACTORS[actor];
  if (uid === null) return env.unauthenticatedContext().firestore();
  // The claims the sign-in function puts into its custom token.
  return env.authenticatedContext(uid, { mobile: uid, role, device_id: deviceId }).firestore();
}

function run(db: Db, { op, path: docPath, data }: AccessCase): Promise<unknown> {
  switch (op) {
    case 'get':
      return db.doc(docPath).get();
    case 'list':
      return db.collection(docPath).get();
    case 'set':
      return db.doc(docPath).set(toFirestore(data ?? {}));
    case 'update':
      return db.doc(docPath).update(toFirestore(data ?? {}));
    case 'delete':
      return db.doc(docPath).delete();
    case 'add':
      return db.collection(docPath).add(toFirestore(data ?? {}));
  }
}

async function main() {
  const env = await initializeTestEnvironment({
    projectId: 'demo-field-app',
    firestore: { rules: fs.readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8') },
  });
  let passed = 0;
  let failed = 0;
  for (const c of ACCESS_CASES) {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      for (const [collection, id, seed] of SEED)
        await db.collection(collection).doc(id).set(toFirestore(seed));
    });
    try {
      const request = run(clientOf(env, c.actor), c);
      await (c.allowed ? assertSucceeds(request) : assertFails(request));
      passed++;
    } catch (e) {
      failed++;
      console.log(`FAILED ${c.allowed ? 'allowed' : 'refused'}: ${c.name}\n  ${String(e)}`);
    }
  }
  await env.cleanup();
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();
