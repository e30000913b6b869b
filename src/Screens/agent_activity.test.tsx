/*
 * Opens one agent's activity page on a seeded backend and compares the labels and values it draws.
 * Both tests go through one helper, which seeds the same log, renders the page for a number and
 * waits for the figures card, so the checks after it can read the tree at once. The ages given to
 * the look-ups count back from a held clock, which keeps the expected times exact.
 */
import { render, screen } from '@testing-library/react-native';

import { startWorld } from '../../test/service_world';
import { AgentActivityScreen } from './agent_activity';
import { holdClockAndCloseWorlds, look, LUCKNOW, MIN, profile, textsIn, until } from './history_fixtures';

const KANPUR = 'Civil Lines,,Kanpur,208001,Uttar Pradesh';
const ASHA = '9000000012';

holdClockAndCloseWorlds();

async function open(number: string) {
  await startWorld({
    docs: [
      ['users', ASHA, profile('Asha Rao', 'Lucknow')],
      ['searchData', 'a1', look('UP32AB0001', ASHA, 20 * MIN, KANPUR)],
      ['searchData', 'a2', look('UP32AB0002', ASHA, 90 * MIN, null)],
      ['searchData', 'a3', look('UP32AB0001', ASHA, 14 * 60 * MIN, LUCKNOW)], // 03:30 in India
      ['searchData', 'b1', look('UP32AB0009', '9000000013', 10 * MIN, LUCKNOW)],
      // Older than the screen's 30 hours, not pruned yet: not counted.
      ['searchData', 'a0', look('UP32AB0007', ASHA, 31 * 60 * MIN, KANPUR)],
    ],
  });
  render(<AgentActivityScreen route={{ params: { number } }} />);
  await until(() => screen.queryByLabelText(`Activity ${number}`) !== null);
}

/**
 * Texts come as a flat run of label, value, label, value; an odd one at the end would be dropped,
 * because Array.from cuts a fractional length.
 */
const pairs = (label: string) => {
  const texts = textsIn(screen.getByLabelText(label));
  return Array.from({ length: texts.length / 2 }, (_, i) => [texts[2 * i], texts[2 * i + 1]]);
};

describe('AgentActivityScreen', () => {
  it('sums up one agent’s look-ups of the last 30 hours: records, vehicles, first and last, last address, flags', async () => {
    await open(ASHA);
    expect(screen.getByText('Asha Rao (+91 9000000012)')).toBeTruthy();
    // a1 and a3 are the same vehicle, so three look-ups give two vehicles. The held clock reads
    // noon: 14 hours back is 10:00 PM the day before, 20 minutes back is 11:40 AM.
    expect(pairs(`Activity ${ASHA}`)).toEqual([
      ['Records opened :', '3'],
      ['Vehicles :', '2'],
      ['First :', '05-09-2023 10:00 PM'],
      ['Last :', '06-09-2023 11:40 AM'],
      ['Last address :', KANPUR],
    ]);
    // a3 is the off-hours look-up; a1 is the one far from home, made in Kanpur by an agent whose
    // profile says Lucknow.
    expect(pairs('Flags of the agent')).toEqual([
      ['Off-hours :', '1'],
      ['Burst :', '0'],
      ['Far from home :', '1'],
      ['Many eyes :', '0'],
    ]);
  });

  it('says so for an agent with nothing in the log', async () => {
    await open('9000000099');
    expect(screen.getByText('+91 9000000099')).toBeTruthy();
    expect(pairs('Activity 9000000099')).toEqual([
      ['Records opened :', '0'],
      ['Vehicles :', '0'],
      ['First :', 'Not Found'],
      ['Last :', 'Not Found'],
      ['Last address :', 'Not Found'],
    ]);
  });
});
