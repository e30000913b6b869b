/*
 * Checks the order of start-up and what happens when a step fails: the cloud connects first, local
 * storage opens next, and the app is drawn only after both. The steps are observed through the
 * test platform's log, its list of unhandled errors and the rendered gate.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { LocalStorage } from './local_storage_services';
import { StartUpGate, main, startUp } from './main';
import type { CloudStore } from './platform/cloud';
import { firestoreCloud } from './platform/cloud_firestore';
import { setUpTestPlatform } from '../test/test_platform';

function connectingCloud() {
  // The promise's executor runs at once, so `finish` is set before the function returns.
  let finish!: () => void;
  const connected = new Promise<void>((r) => (finish = r));
  const cloud = { connect: () => connected } as unknown as CloudStore;
  return { cloud, finish };
}

describe('start-up', () => {
  it('opens local storage only after the cloud has connected', async () => {
    const { cloud, finish } = connectingCloud();
    const p = setUpTestPlatform({ cloud });
    const started = startUp();
    // Gives start-up time to run on, so a missing log line means it is held at the connection.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.diagnostics.logs).not.toContain('database opened');
    finish();
    await started;
    expect(p.diagnostics.logs).toContain('database opened');
    expect(LocalStorage.database).toBeDefined();
  });

  it('shows no screen at all when local storage cannot be opened', async () => {
    const p = setUpTestPlatform({ cloud: { connect: async () => undefined } as unknown as CloudStore });
    p.sql.open = () => Promise.reject(new Error('cannot open demo.db'));
    const started = startUp();
    render(<StartUpGate started={started} />);
    await expect(started).rejects.toThrow('cannot open demo.db');
    // The gate is also empty while waiting, so this is read only after the rejection.
    expect(screen.toJSON()).toBeNull();
  });

  it('takes a cloud setting that cannot be read as a failed start-up, not a broken bundle', async () => {
    const unused = {
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    // Building the cloud must not throw on the cut-off setting; the error has to surface from
    // `connect`. It is reported once, because the gate swallows its own copy of the rejection.
    const p = setUpTestPlatform({ cloud: firestoreCloud('{"projectId": ', unused) });
    main(p);
    await waitFor(() => expect(p.diagnostics.unhandledErrors).toHaveLength(1));
    expect(p.diagnostics.unhandledErrors[0]).toMatchObject({ name: 'SyntaxError' });
    expect(p.diagnostics.logs).not.toContain('database opened');
  });
});
