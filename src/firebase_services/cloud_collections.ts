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

/** What the user reads for a store failure of each code; the log lines keep code and message. */
const CLOUD_SENTENCES: Record<string, string> = {
  unavailable: 'No Internet Connection',
  'deadline-exceeded': 'The cloud took too long to answer. Please try again.',
  'permission-denied': 'The cloud did not allow this for your account.',
  unauthenticated: 'Your sign-in has run out. Please log in again.',
  'resource-exhausted': 'The cloud is busy. Please try again in a while.',
  'not-found': 'That is no longer in the cloud.',
};
const CLOUD_FALLBACK = 'The cloud could not do this. Please try again.';

/** A message of the store's that reads as a sentence, not a code or a bare term. */
const isSentence = (text: string) => /\s/.test(text.trim()) && /[.!?]$/.test(text.trim());

/**
 * A failure as the user reads it: a sentence for every store failure (a bare code such as
 * "unavailable" said nothing to an agent), the text of any other failure.
 */
export function cloudFailureText(error: unknown): string {
  if (!isCloudError(error)) return error instanceof Error ? error.message : String(error);
  return CLOUD_SENTENCES[error.code] ?? CLOUD_FALLBACK;
}

/** "No Internet Connection" when the store cannot be reached, else the store's own message where it is a sentence. */
export function showCloudError(error: unknown): void {
  if (!isCloudError(error)) return;
  if (error.code !== 'unavailable' && isSentence(error.message)) showSnackBar(error.message);
  else showSnackBar(cloudFailureText(error));
}

export function logCloudError(error: unknown): void {
  if (isCloudError(error)) showSnackBar(cloudFailureText(error));
  log('firebase error' + failureText(error));
}
