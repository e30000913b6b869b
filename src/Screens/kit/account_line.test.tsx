// The search screen's line for a phone that runs on a sign-in the server has not confirmed.
import { act, render, screen } from '@testing-library/react-native';

import { setUpTestPlatform } from '../../../test/test_platform';
import { checkAccount } from '../../firebase_services';
import { resetAccountStatus } from '../../firebase_services/account_check';
import { LocalStorage } from '../../local_storage_services';
import { localCloud, memorySession } from '../../platform/cloud_local';
import { nodeFetch } from '../../platform/node/node_fetch';
import { SearchScreen } from '../search_screen';
import { accountLineText } from './account_line';

// 10:42 UTC on 18 Dec; the jest run's time zone is UTC.
const CHECKED = Date.UTC(2026, 11, 18, 10, 42);

// The account status is shared by the whole module, so the unconfirmed state one test leaves
// behind would otherwise carry into the next.
afterEach(() => resetAccountStatus());

describe('accountLineText', () => {
  // A confirmed status gives null even with a check time on record; the other four rows cross
  // offline or not with a known or missing time.
  it.each([
    ['confirmed', { confirmed: true, offline: false, lastCheckedAt: CHECKED }, null],
    [
      'offline',
      { confirmed: false, offline: true, lastCheckedAt: CHECKED },
      'Offline — account last checked 18 Dec, 10:42',
    ],
    [
      'failing on the server',
      { confirmed: false, offline: false, lastCheckedAt: CHECKED },
      'Account not confirmed — last checked 18 Dec, 10:42',
    ],
    [
      'failing, never checked on record',
      { confirmed: false, offline: false, lastCheckedAt: null },
      'Account not confirmed yet',
    ],
    [
      'offline, never checked on record',
      { confirmed: false, offline: true, lastCheckedAt: null },
      'Offline — account not checked yet',
    ],
  ])('%s', (_name, status, text) => {
    expect(accountLineText(status)).toBe(text);
  });
});

it('shows on the search screen after a check that could not reach the cloud', async () => {
  // The cloud on a port nothing listens on, with a session kept from an earlier start.
  setUpTestPlatform({
    cloud: localCloud('http://127.0.0.1:9/', { fetch: nodeFetch, session: memorySession('kept') }),
  });
  await LocalStorage.init();
  await LocalStorage.preferences.set('number', '9812345678');
  // Stored before the check runs, because the line takes its time from here; with none on record
  // it would read "Offline — account not checked yet".
  await LocalStorage.setAccountCheckedAt(CHECKED);
  render(<SearchScreen />);
  // Before any check has run the status counts as confirmed, so the line must come from the failed
  // check and not from the first render.
  expect(screen.queryByTestId('account-unconfirmed')).toBeNull();
  // The check changes the status that the mounted line subscribes to, and act lets that re-render
  // finish before the text is looked up.
  await act(async () => {
    expect(await checkAccount()).toBe('unchecked');
  });
  expect(screen.getByText('Offline — account last checked 18 Dec, 10:42')).toBeTruthy();
});
