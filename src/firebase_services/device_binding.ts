// Whether an account's stored binding lets this phone keep its sign-in at start-up. A sign-in
// restored from a backup onto another phone carries the preferences but not the phone: its
// identifier differs from the binding, and the start-up check refuses it.
import { platform } from '../platform';

/**
 * True for "" (unbound: freed by a new invitation, or a binding write that never landed, as
 * sign-in treats it), for this phone's identifier, and for its firmware build label (bindings
 * written by earlier versions, which the next sign-in moves to the identifier). A missing or
 * non-text binding is refused, as sign-in refuses it.
 */
export async function boundToThisPhone(bound: unknown): Promise<boolean> {
  if (typeof bound !== 'string') return false;
  if (bound === '') return true;
  const { device } = platform();
  if (bound === (await device.deviceId())) return true;
  return bound === (await device.legacyBuildId());
}
