/*
 * Checks when the update dialog is offered, by giving a phone an installed build number and the
 * cloud store a version document, then running `checkVersion` and reading dialogs, toasts and
 * logs. The log lines matter as much as the dialog: they show how far the check got before it
 * stopped. Failures of the store end in a toast, while unusable numbers end silently.
 */
import { FirebaseServices } from '.';
import { webLink } from '../constant';
import type { CloudValue } from '../platform/cloud';
import { closeWorlds, startWorld, unreachable, type WorldOptions } from '../../test/service_world';

afterEach(closeWorlds);

async function check(
  installed: string,
  options: WorldOptions & { version?: CloudValue | 'no document' } = {},
) {
  // `version` is taken out because it is no option of `startWorld`; when it is left undefined, the
  // world's own version document stays as it is.
  const { version, ...rest } = options;
  const w = await startWorld({ ...rest, device: { buildNumber: installed } });
  if (version === 'no document') await w.store.delete('appData', 'version');
  else if (version !== undefined) await w.store.set('appData', 'version', { version });
  await new FirebaseServices().checkVersion(w.context);
  return w;
}

describe('checkVersion', () => {
  it('asks to update when the cloud holds a higher build number', async () => {
    const w = await check('12', { version: 13 });
    expect(w.p.navigation.topDialog()).toMatchObject({
      title: 'Update Available!',
      message: 'Please Update Your App.',
      left: { label: 'Not Now' },
      right: { label: 'Update' },
      backCloses: false,
    });
    expect(w.p.diagnostics.logs).toEqual(['run---------', '{version: 13}', 'online 13']);
    expect(w.p.device.toasts).toEqual([]);
  });

  it('opens the download link on every "Update" and keeps the dialog; "Not Now" closes it', async () => {
    const w = await check('12', { version: 13 });
    w.p.navigation.press('Update');
    w.p.navigation.press('Update');
    // Opening the link is not awaited by the button, so one turn of the event loop lets both calls
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.p.device.openedUrls).toEqual([webLink, webLink]);
    expect(w.p.navigation.topDialog()).toBeDefined();
    w.p.navigation.press('Not Now');
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Splash']);
  });

  // Each row stops at a different point. 13 against 13 or 14 gets as far as the comparison, which
  // is strict. Text or 13.5 stops after the document is logged, before "online". "12a" fails
  // before the cloud is read, so only the first line is logged.
  it.each([
    ['the same build', '13', 13, ['run---------', '{version: 13}', 'online 13']],
    ['a newer build', '14', 13, ['run---------', '{version: 13}', 'online 13']],
    ['a version stored as text', '12', '13', ['run---------', '{version: 13}']],
    ['a fractional version', '12', 13.5, ['run---------', '{version: 13.5}']],
    ['no version document', '12', 'no document', ['run---------', 'null']],
    ['a build number that is not an integer', '12a', 13, ['run---------']],
  ])('offers nothing and says nothing for %s', async (_name, installed, version, logs) => {
    const w = await check(installed, { version });
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Splash']);
    expect(w.p.device.toasts).toEqual([]);
    expect(w.p.diagnostics.logs).toEqual(logs);
  });

  it('shows "No Internet Connection" when the store cannot be reached', async () => {
    const w = await check('12', { cloud: unreachable });
    expect(w.p.device.toasts).toEqual(['No Internet Connection']);
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });

  it('shows the store’s message for another failure', async () => {
    // Built without `check`, because the fault has to be set after the world starts and before
    // `checkVersion` runs.
    const w = await startWorld({ device: { buildNumber: '12' } });
    w.backend.service.setFault({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    await new FirebaseServices().checkVersion(w.context);
    expect(w.p.device.toasts).toEqual(['Missing or insufficient permissions.']);
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });
});
