// The account, the phone and the sign-in that the tests of sign_in.ts share.
import { FirebaseServices } from '.';
import { LocalStorage } from '../local_storage_services';
import type { CloudData } from '../platform/cloud';
import { startWorld, type WorldOptions } from '../../test/service_world';

export const NUMBER = '9812345678';
export const PASSWORD = 'Pa55-word';
export const THIS_PHONE = 'a1b2c3d4e5f60718';
export const LEGACY_LABEL = 'TP1A.220624.014';

export const account = (overrides: CloudData = {}): CloudData => ({
  device_id: '',
  password: PASSWORD,
  role: 'user',
  ...overrides,
});

export async function signIn(doc: CloudData | null, typed = PASSWORD, options: WorldOptions = {}) {
  const w = await startWorld({ ...options, docs: doc ? [['users', NUMBER, doc]] : [] });
  w.p.navigation.replace('Login');
  await new FirebaseServices().login(NUMBER, typed, w.context);
  return w;
}

/** The log without the lines of the synchronisation that a passed sign-in starts. */
export const signInLines = (w: { p: { diagnostics: { logs: string[] } } }) =>
  w.p.diagnostics.logs.filter((l) => !/^(count (get|local):|data2:)/.test(l));

export const storedRecords = async () =>
  (await LocalStorage.database.query<{ n: number }>('SELECT count(*) AS n FROM data'))[0].n;

export const routeNames = (w: Awaited<ReturnType<typeof signIn>>) =>
  w.p.navigation.routes().map((r) => r.name);
