// Asks the user to update when the cloud holds a newer build number than the installed one.
import { showMyDialog } from '../component/alert_box';
import { webLink } from '../constant';
import { log, platform, reportUnhandled } from '../platform';
import { isCloudError, type CloudData } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { showCloudError } from './cloud_collections';

export async function checkVersion(context: NavContext): Promise<void> {
  try {
    const { device, cloud } = platform();
    log('run---------');
    // Parsed before the cloud is read: a text such as "12a" throws here, and the outer catch ends
    // the check without a request.
    const installed = parseBuildNumber(await device.appBuildNumber());
    let version;
    try {
      version = await cloud.get('appData', 'version');
    } catch (e) {
      // Only store errors are shown; any other is passed to the outer catch, which says nothing.
      if (!isCloudError(e)) throw e;
      showCloudError(e);
      return;
    }
    log(version.exists ? fieldsText(version.data) : 'null');
    if (!version.exists) return;
    const online = version.data.version;
    // A version stored as the text "13" or as 13.5 ends here, already logged but never compared.
    if (typeof online !== 'number' || !Number.isInteger(online)) return;
    log('online ' + online);
    // Strictly greater, so 13 against 13 offers nothing. The dialog is not awaited: the caller
    // continues while it is open.
    if (online > installed) void showUpdateDialog(context);
  } catch {
    // A build number or version that is not an integer: no update to offer.
  }
}

function showUpdateDialog(context: NavContext): Promise<void> {
  return showMyDialog(
    'Update Available!',
    'Please Update Your App.',
    context,
    'Update',
    () => void platform().device.openUrl(webLink).catch(reportUnhandled),
    'Not Now',
    () => context.navigation.pop(),
  );
}

function parseBuildNumber(text: string): number {
  // Digits only, since `Number` alone would also accept "", "1e3" or "-1".
  if (!/^\d+$/.test(text)) throw new Error(`not a build number: ${text}`);
  return Number(text);
}

function fieldsText(data: CloudData): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}
