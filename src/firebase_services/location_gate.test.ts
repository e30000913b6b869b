/*
 * Runs the location gate against a scripted device and checks what it leaves behind: the dialogs
 * on the navigation stack, the device calls and the log lines. The cases built on runGate put a
 * search and a detail screen beneath, await the gate, then press buttons or change the device
 * script and look at the stack again. The gate opens its dialogs without waiting for an answer, so
 * they are still open when its promise resolves. The button handlers start promises that nobody
 * hands back, so a press that asks the device for something is followed by a short wait before the
 * stack is compared.
 */
import { FirebaseServices } from '.';
import { BROWSER_LOCATION_HELP, BROWSER_NO_LOCATION } from './location_gate';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { LOCATION_DENIED_MESSAGE } from '../platform/device';
import type { DeviceScript } from '../platform/node/scriptable_device';

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the close in
 * closeOnPosition its turn. Without this wait the stack would be compared before the position's
 * answer had been acted on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Lists the open dialogs from the bottom of the stack to the top, leaving ordinary screens out. An
 * expectation of [B, D] therefore means that D opened later and covers B.
 */
function dialogs(p: TestPlatform) {
  return p.navigation
    .routes()
    .filter((r) => r.dialog)
    .map((r) => ({ title: r.dialog!.title, message: r.dialog!.message }));
}

/**
 * Leaves Search at index 0 and Detail at index 1, so dialogs start at index 2. Device fields that
 * a case leaves out keep the script's defaults, under which the service is on and the permission
 * granted.
 */
async function runGate(device: Partial<DeviceScript>) {
  const p = setUpTestPlatform({ device });
  p.navigation.reset('Search');
  p.navigation.push('Detail', { registrationNo: 'UP30AB1234', chassisNo: null });
  await new FirebaseServices().checkLocationPermisson({ navigation: p.navigation });
  return p;
}

const A = { title: 'Allow Location service', message: 'Please allow Location service to search data' };
const B = { title: 'Permission Denied', message: 'Please allow Location permission to search data' };
/**
 * A refusal now and a permanent refusal go through the same showAppSettingsDialog, so the texts
 * are equal. The two names only tell which path a case takes.
 */
const C = B;
/**
 * This message is not a constant of the gate: it is the error text of the failed position request.
 * Another failure gives another text under the same title, as the "no fix" case shows.
 */
const D = { title: 'Permission Denied', message: LOCATION_DENIED_MESSAGE };

describe('checkLocationPermisson', () => {
  it.each<{
    name: string;
    device: Partial<DeviceScript>;
    shown: { title: string; message: string }[];
    requested: boolean;
    logs: string[];
  }>([
    { name: 'service on, permission granted', device: {}, shown: [], requested: false, logs: ['true'] },
    {
      name: 'service off, even with the permission missing',
      device: { locationServiceOn: false, permission: 'denied' },
      shown: [A],
      requested: false,
      logs: [],
    },
    {
      name: 'denied, granted at the request',
      device: { permission: 'denied', permissionAnswer: 'whileInUse' },
      shown: [],
      requested: true,
      logs: ['true'],
    },
    {
      name: 'denied, refused at the request',
      device: { permission: 'denied', permissionAnswer: 'denied' },
      shown: [B, D],
      requested: true,
      logs: ['true'],
    },
    {
      name: 'denied, refused for good at the request',
      device: { permission: 'denied', permissionAnswer: 'deniedForever' },
      shown: [C, D],
      requested: true,
      logs: ['true'],
    },
    {
      name: 'denied permanently: no request',
      device: { permission: 'deniedForever' },
      shown: [C, D],
      requested: false,
      logs: ['true'],
    },
    {
      name: 'granted but no fix: the failure text',
      device: { permission: 'always', positionError: 'Location request timed out' },
      shown: [{ title: 'Permission Denied', message: 'Location request timed out' }],
      requested: false,
      logs: ['true'],
    },
  ])('$name', async ({ device, shown, requested, logs }) => {
    const p = await runGate(device);
    expect(dialogs(p)).toEqual(shown);
    // The system prompt is asked for only when the first check answers 'denied'. With
    // 'deniedForever' the gate goes straight to its dialog, so the count stays 0.
    expect(p.device.callsOf('requestLocationPermission')).toHaveLength(requested ? 1 : 0);
    // The gate writes 'true' once, right after the service check passes and before it looks at the
    // permission. An empty log thus goes with the service being off.
    expect(p.diagnostics.logs).toEqual(logs);
    // The screens beneath stay as they were: the detail screen is in front of every dialog.
    expect(p.navigation.routes()[1]).toMatchObject({ name: 'Detail' });
  });

  it('stops at dialog A without looking at the permission or the position', async () => {
    const p = await runGate({ locationServiceOn: false });
    // The gate returns after dialog A, so the full list of recorded calls has one entry. If it
    // fell through, the permission check and the position request would follow here.
    expect(p.device.calls.map((c) => c.op)).toEqual(['isLocationServiceEnabled']);
  });

  it.each<{ name: string; device: Partial<DeviceScript>; opens: string }>([
    { name: 'A', device: { locationServiceOn: false }, opens: 'openLocationSettings' },
    { name: 'B', device: { permission: 'denied', permissionAnswer: 'denied' }, opens: 'openAppSettings' },
    { name: 'C', device: { permission: 'deniedForever' }, opens: 'openAppSettings' },
  ])(
    'dialog $name: "Open Setting" opens the settings and stays, "Cancel" closes it',
    async ({ device, opens }) => {
      const p = await runGate(device);
      if (p.navigation.topDialog()!.message === LOCATION_DENIED_MESSAGE) p.navigation.pop(); // D above B/C
      // Taken after D has been removed, so that the dialog under test is the last entry. Case A
      // has no D to remove, because the gate returned before asking for a position.
      const before = dialogs(p);

      p.navigation.press('Open Setting');
      await settle();
      expect(p.device.callsOf(opens)).toHaveLength(1);
      // Opening the settings must not close the dialog: the gate does not wait for the agent to
      // come back, and "Cancel" remains the way out.
      expect(dialogs(p)).toEqual(before);

      p.navigation.press('Cancel');
      expect(dialogs(p)).toEqual(before.slice(0, -1));
      expect(p.navigation.top()).toMatchObject({ name: 'Detail' });
    },
  );

  it('dialog D: the empty button does nothing; "Open Setting" closes it once a position arrives', async () => {
    const p = await runGate({ permission: 'deniedForever' });
    expect(p.navigation.topDialog()!.left.label).toBe('');

    p.navigation.press('');
    // This press asks for the position again, and the rejection is swallowed, so neither an error
    // nor a second dialog D results.
    p.navigation.press('Open Setting'); // still refused: the dialog stays
    await settle();
    expect(dialogs(p)).toEqual([C, D]);

    // The device reads its script at the time of each request, so this change takes effect at the
    // next press without running the gate again.
    p.device.script.permission = 'whileInUse'; // granted in the settings page
    p.navigation.press('Open Setting');
    await settle();
    // A position closes just the topmost dialog. C beneath has its own buttons and stays until it
    // is answered.
    expect(dialogs(p)).toEqual([C]);
  });

  it('runs afresh on every tap: a second run after granting shows nothing new', async () => {
    const p = await runGate({ permission: 'deniedForever' });
    // One pop for D and one for C, which leaves the stack without dialogs, so whatever the second
    // run opened would show up.
    p.navigation.pop();
    p.navigation.pop();
    p.device.script.permission = 'whileInUse';
    await new FirebaseServices().checkLocationPermisson({ navigation: p.navigation });
    expect(dialogs(p)).toEqual([]);
  });

  it('lets a failing permission check end the gate without a dialog', async () => {
    const p = setUpTestPlatform();
    // The permission check is awaited outside the gate's try block, which covers only the position
    // request. Its rejection therefore reaches the caller instead of becoming a "Permission
    // Denied" dialog.
    p.device.checkLocationPermission = () => Promise.reject(new Error('location provider crashed'));
    await expect(new FirebaseServices().checkLocationPermisson({ navigation: p.navigation })).rejects.toThrow(
      'location provider crashed',
    );
    expect(dialogs(p)).toEqual([]);
  });

  describe('in a browser, which has no settings pages to open', () => {
    // The missing settings pages are what the gate takes for a browser. The flag is spread last,
    // so a case cannot switch it back on.
    const browser = (device: Partial<DeviceScript>) => runGate({ ...device, opensSettingsPages: false });
    const helped = (message: string) => ({
      title: 'Permission Denied',
      message: `${message}\n${BROWSER_LOCATION_HELP}`,
    });

    it.each<{ name: string; device: Partial<DeviceScript>; shown: { title: string; message: string }[] }>([
      { name: 'granted: no dialog', device: {}, shown: [] },
      {
        name: 'no location in this browser',
        device: { locationServiceOn: false },
        shown: [{ title: 'Allow Location service', message: `${A.message}\n${BROWSER_NO_LOCATION}` }],
      },
      {
        name: 'refused at the prompt',
        device: { permission: 'denied', permissionAnswer: 'denied' },
        shown: [helped(B.message), helped(LOCATION_DENIED_MESSAGE)],
      },
      {
        name: 'refused before',
        device: { permission: 'deniedForever' },
        shown: [helped(C.message), helped(LOCATION_DENIED_MESSAGE)],
      },
    ])('$name: the dialogs say how to allow the location there', async ({ device, shown }) => {
      const p = await browser(device);
      expect(dialogs(p)).toEqual(shown);
      expect(p.device.callsOf('openAppSettings')).toHaveLength(0);
    });

    it('"Cancel" is a way back from every dialog, to the record in front', async () => {
      const p = await browser({ permission: 'deniedForever' });
      // The first press closes the position dialog and the second the permission dialog beneath
      // it. On a phone the position dialog offers no "Cancel"; here both do.
      p.navigation.press('Cancel');
      p.navigation.press('Cancel');
      expect(dialogs(p)).toEqual([]);
      expect(p.navigation.top()).toMatchObject({ name: 'Detail' });

      const q = await browser({ locationServiceOn: false });
      q.navigation.press('OK');
      expect(dialogs(q)).toEqual([]);
    });

    it('"Try Again" closes a dialog once the site is allowed, and leaves it while still refused', async () => {
      const p = await browser({ permission: 'deniedForever' });
      p.navigation.press('Try Again');
      await settle();
      expect(dialogs(p)).toHaveLength(2);

      p.device.script.permission = 'whileInUse'; // allowed in the browser's site settings
      p.navigation.press('Try Again');
      // The dialog closes only when the position arrives. Waiting here makes the next press land
      // on the permission dialog beneath and not again on the one about to go.
      await settle();
      p.navigation.press('Try Again');
      await settle();
      expect(dialogs(p)).toEqual([]);
      expect(p.navigation.top()).toMatchObject({ name: 'Detail' });
    });
  });
});
