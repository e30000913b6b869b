// The generic store operations and the two shared handlers that turn cloud failures into messages.
import { showSnackBar } from '../component/snack_bar';
import { log, platform } from '../platform';
import { isCloudError, type CloudData, type CollectionName } from '../platform/cloud';

/** The text of a failure for log lines and toasts: "[code] message" for store errors. */
export function failureText(error: unknown): string {
  if (isCloudError(error)) return `[${error.code}] ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

export async function addFireStoreData(collection: CollectionName, data: CloudData): Promise<void> {
  log('run======');
  try {
    await platform().cloud.add(collection, data);
  } catch (e) {
    if (isCloudError(e)) logCloudError(e);
    else log('error:' + failureText(e));
  }
}

/** Started, not waited for. */
export function deleteFireStoreData(collection: CollectionName, id: string): void {
  void (async () => {
    try {
      await platform().cloud.delete(collection, id);
    } catch (e) {
      if (isCloudError(e)) showCloudError(e);
    }
  })();
}

export function showCloudError(error: unknown): void {
  if (!isCloudError(error)) return;
  showSnackBar(error.code === 'unavailable' ? 'No Internet Connection' : error.message);
}

export function logCloudError(error: unknown): void {
  if (isCloudError(error)) showSnackBar(error.code);
  log('firebase error' + failureText(error));
}
