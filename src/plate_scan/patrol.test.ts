/*
 * Feeds sequences of per-frame readings to the frame vote and to a patrol, and checks at which
 * frame each one answers. The patrol cases pass in their own look-up, and a clock where time
 * matters, so the outcome depends only on the frames: a plate must win the vote and be outside its
 * quiet spell before it is looked up. The last group runs the real look-up on rows inserted by
 * hand, which needs the platform set up and the storage initialised first.
 */
import { setUpTestPlatform } from '../../test/test_platform';
import { httpSettings } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import { nodeFetch } from '../platform/node/node_fetch';
import { FrameVote } from './frame_vote';
import { isOnList, MISSES_SHOWN, Patrol, QUIET_MS } from './patrol';

describe('FrameVote', () => {
  it.each([
    ['two frames in a row', ['UP30AB1234', 'UP30AB1234'], [null, 'UP30AB1234']],
    ['two of three, a blank between', ['UP30AB1234', null, 'UP30AB1234'], [null, null, 'UP30AB1234']],
    [
      'two of three, a misread between',
      ['UP30AB1234', 'UP30AB1284', 'UP30AB1234'],
      [null, null, 'UP30AB1234'],
    ],
    ['too far apart', ['UP30AB1234', null, null, 'UP30AB1234'], [null, null, null, null]],
    ['every frame a different reading', ['UP30AB1234', 'UP30AB1284', 'UP30A81234'], [null, null, null]],
  ])('%s', (_name, frames, answers) => {
    // One vote takes all frames of a case, because an answer depends on the last three pushes. In
    // "too far apart" the fourth push sees null, null, UP30AB1234: one match, so null.
    const vote = new FrameVote();
    expect(frames.map((f) => vote.push(f))).toEqual(answers);
  });

  it('forgets the frames before a reset', () => {
    const vote = new FrameVote();
    vote.push('UP30AB1234');
    vote.reset();
    expect(vote.push('UP30AB1234')).toBeNull();
  });
});

describe('Patrol', () => {
  /** Frames through a patrol whose list holds `listed`: what each frame answered, and the look-ups. */
  async function patrolOver(frames: (string | null)[], listed: string[]) {
    const asked: string[] = [];
    // The comma expression records the plate before answering, so `asked` also shows look-ups made
    // in vain.
    const patrol = new Patrol(async (plate) => (asked.push(plate), listed.includes(plate)));
    const answers: string[] = [];
    for (const frame of frames) {
      const s = await patrol.see(frame);
      answers.push(s ? `${s.onList ? 'hit' : 'miss'} ${s.plate}` : '-');
    }
    return { answers, asked };
  }

  it.each([
    [
      'one misread frame of the car in front does not ring for the listed plate it reads as',
      ['MH12AB1234', 'MH12AB1284', 'MH12AB1234', 'MH12AB1234'],
      ['MH12AB1284'],
      ['-', '-', 'miss MH12AB1234', '-'],
    ],
    [
      'a listed plate on two frames in a row rings once',
      ['MH12AB1284', 'MH12AB1284', 'MH12AB1284'],
      ['MH12AB1284'],
      ['-', 'hit MH12AB1284', '-'],
    ],
    [
      'a listed plate on two of three frames, a blank between',
      [null, 'MH12AB1284', null, 'MH12AB1284'],
      ['MH12AB1284'],
      ['-', '-', '-', 'hit MH12AB1284'],
    ],
    [
      'every frame a different reading: nothing passes, nothing is looked up',
      ['MH12AB1284', 'MH12AB1234', 'MH12A81234', null, 'MH12AB1284'],
      ['MH12AB1284'],
      ['-', '-', '-', '-', '-'],
    ],
  ])('%s', async (_name, frames, listed, expected) => {
    const { answers, asked } = await patrolOver(frames, listed);
    expect(answers).toEqual(expected);
    // Every sighting answered must stand for exactly one look-up, in the same order; a plate that
    // lost the vote or is still quiet must not be looked up.
    expect(asked).toEqual(answers.filter((a) => a !== '-').map((a) => a.split(' ')[1]));
  });

  it('looks each plate up once per quiet spell, and again after it', async () => {
    let now = 1_000_000;
    const asked: string[] = [];
    const patrol = new Patrol(
      async (plate) => (asked.push(plate), plate === 'UP30AB1234'),
      () => now,
    );

    expect(await patrol.see('UP30AB1234')).toBeNull();
    expect(await patrol.see('UP30AB1234')).toMatchObject({ plate: 'UP30AB1234', onList: true });
    // At QUIET_MS - 1 the plate is still quiet; one millisecond later the difference equals
    // QUIET_MS and it passes. The quiet frame between does not restart the spell, which runs from
    // the last answered sighting.
    now += QUIET_MS - 1;
    expect(await patrol.see('UP30AB1234')).toBeNull();
    now += 1;
    expect(await patrol.see('UP30AB1234')).toMatchObject({ onList: true });
    expect(asked).toEqual(['UP30AB1234', 'UP30AB1234']);
  });

  it('after a restart, the frames before it have no vote and a plate seen before rings again', async () => {
    const patrol = new Patrol(async (plate) => plate === 'UP30AB1234');
    await patrol.see('UP30AB1234');
    expect(await patrol.see('UP30AB1234')).toMatchObject({ onList: true });
    patrol.restart();
    expect(await patrol.see('UP30AB1234')).toBeNull();
    expect(await patrol.see('UP30AB1234')).toMatchObject({ onList: true });
  });

  it('keeps the last misses, newest first, and no hits among them', async () => {
    let now = 0;
    const patrol = new Patrol(
      async (plate) => plate === 'HIT',
      () => ++now,
    );
    // With MISSES_SHOWN at 10 this makes 12 plates, 0000 to 0011. The two oldest drop out, leaving
    // 0011 down to 0002.
    const plates = Array.from({ length: MISSES_SHOWN + 2 }, (_, i) => `MH12DE${String(i).padStart(4, '0')}`);
    for (const plate of [...plates, 'HIT']) {
      // Seen twice, since a single frame never passes the vote.
      await patrol.see(plate);
      await patrol.see(plate);
    }
    expect(patrol.misses().map((m) => m.plate)).toEqual(plates.slice(2).reverse());
  });
});

describe('isOnList against the offline copy', () => {
  beforeAll(() => Object.assign(httpSettings, { apiLink: 'http://127.0.0.1:9/', fetch: nodeFetch }));

  it('answers only for the exact registration number, not for one that merely contains it', async () => {
    setUpTestPlatform();
    await LocalStorage.init();
    await LocalStorage.database.runBatch(
      ['UP30AB12345', 'XUP30AB1234', 'KA05Z1001'].map((rc, i) => ({
        sql: 'INSERT INTO data (id, Registration_No, Chassis_no) VALUES (?, ?, ?)',
        params: [i + 1, rc, null],
      })),
    );
    // Two stored numbers contain UP30AB1234, one with a digit after it and one with a letter
    // before, so a partial match at either end would fail here.
    expect(await isOnList('UP30AB1234')).toBe(false);
    expect(await isOnList('KA05Z1001')).toBe(true);
  });
});
