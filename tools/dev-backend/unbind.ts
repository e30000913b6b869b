// `npm run dev-backend -- --unbind <mobile>`: frees an account of the dev backend's cloud store
// from the browser (or phone) it is bound to, as a new invitation would, keeping its password,
// role, name and city. Each browser context is a phone of its own, so the seeded accounts are
// otherwise bound for good to the first browser that signs in with them. Works while the dev
// backend runs: both open the same SQLite file.
import { cloudDocs } from './cloud_docs';

export type UnbindResult = 'unbound' | 'no such account';

export function unbindAccount(dataDir: string, mobile: string): UnbindResult {
  const docs = cloudDocs(dataDir);
  const account = docs.read('users', mobile);
  if (!account) return 'no such account';
  docs.put('users', mobile, { ...account, device_id: '' });
  return 'unbound';
}
