// A phone that learns that its account is gone or bound to another phone gives the list back:
// the offline copy, the audit outbox and the stored sign-in are deleted before the not-authorised
// dialog shows. The outbox is sent first: its entries were made while the agent was signed in,
// and once deleted they could never reach the agency's log.
import { LocalStorage } from '../local_storage_services';
import { log } from '../platform';
import { resendAuditOutbox, stopAuditOutbox } from './search_audit';

export const takeBackSettings = {
  /** How long the take-back waits for the outbox to be sent before it deletes what is left. */
  outboxPatienceMs: 10_000,
};

export async function takeListBack(reason: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    // Those the store refused so far too: a blocked account's entries made before the block are taken.
    resendAuditOutbox(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, takeBackSettings.outboxPatienceMs))),
  ]);
  clearTimeout(timer);
  stopAuditOutbox();
  await LocalStorage.forgetAll();
  log('not authorised (' + reason + '): offline copy and stored sign-in deleted');
}
