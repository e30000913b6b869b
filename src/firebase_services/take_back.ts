// A phone that learns that its account is gone or bound to another phone gives the list back:
// the offline copy and the stored sign-in are deleted before the not-authorised dialog shows.
import { LocalStorage } from '../local_storage_services';
import { log } from '../platform';

export async function takeListBack(reason: string): Promise<void> {
  await LocalStorage.forgetAll();
  log('not authorised (' + reason + '): offline copy and stored sign-in deleted');
}
