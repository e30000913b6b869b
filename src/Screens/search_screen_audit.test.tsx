// The agent's own view of look-ups that have not reached the cloud: one quiet line on the search
// screen while any wait, saying how many the cloud refused.
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { auditSearch, sendAuditOutbox } from '../firebase_services/search_audit';
import {
  backend,
  eventually,
  OFFLINE,
  outbox,
  setUpAuditBackend,
  startPhone,
} from '../firebase_services/search_audit_fixtures';
import { SearchScreen } from './search_screen';

setUpAuditBackend();

/**
 * `queryByTestId` gives null instead of throwing, so the test can also assert that the line is
 * absent.
 */
const line = () => screen.queryByTestId('audit-waiting');

describe('SearchScreen', () => {
  it('shows the entries waiting while the phone is offline, the refused ones among them, and nothing once all are sent', async () => {
    const p = await startPhone();
    p.navigation.reset('Search');
    render(<SearchScreen />);
    await screen.findByText(/^Searched Data:/, {}, { timeout: 5000 });
    // Asserted after the totals are drawn, since a missing line proves nothing before that.
    expect(line()).toBeNull();

    // Set before the look-ups, so both entries are left waiting.
    backend.service.setFault(OFFLINE);
    await act(() => auditSearch('UP32AB0001'));
    await act(() => auditSearch('UP32AB0002'));
    expect(await screen.findByText('Audit entries waiting: 2', {}, { timeout: 5000 })).toBeTruthy();

    // A refusal keeps the entries: the 2 refused are part of the 2 waiting, not added to them.
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await act(() => sendAuditOutbox());
    expect(
      await screen.findByText(
        'Audit entries waiting: 2 (2 refused by the cloud, kept on this phone)',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();

    // The test calls no further send; it waits for the outbox to empty, and only then for the line
    // to go.
    backend.service.setFault(null);
    await act(() => eventually(outbox, (o) => o.length === 0));
    await waitFor(() => expect(line()).toBeNull(), { timeout: 5000 });
  });
});
