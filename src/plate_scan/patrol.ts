// Patrol mode: every plate that passes is looked up in the offline copy; a plate on the list is
// alerted once, and again only after a quiet spell, so a car parked in front does not ring on.
// A plate passes as in single mode, on the vote of consecutive frames: one misread frame of the car
// in front (MH12AB1234 read as MH12AB1284) must not ring for a plate that happens to be listed.
import { LocalStorage } from '../local_storage_services';
import { FrameVote } from './frame_vote';

export interface PatrolSighting {
  plate: string;
  onList: boolean;
  /** Time of the sighting (ms since the epoch). */
  at: number;
}

/** How long the same plate stays quiet after it was seen. */
export const QUIET_MS = 5 * 60 * 1000;
/** Misses kept on the screen, newest first. */
export const MISSES_SHOWN = 10;

/** Whether the offline copy holds this exact registration number. */
export async function isOnList(plate: string): Promise<boolean> {
  const rows = await LocalStorage.getDataByRC(plate, false);
  return rows.some((r) => r.Registration_No?.toUpperCase() === plate);
}

export class Patrol {
  private lastSeen = new Map<string, number>();
  private missList: PatrolSighting[] = [];
  private vote = new FrameVote();

  constructor(
    private readonly lookUp: (plate: string) => Promise<boolean> = isOnList,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the best plate of each frame (null when it showed none). Answers the sighting when the
   * frames' vote passes a plate that is new (not seen within the quiet spell), null otherwise; a
   * sighting that is on the list is the caller's cue to alert.
   */
  async see(frame: string | null): Promise<PatrolSighting | null> {
    const plate = this.vote.push(frame);
    if (!plate) return null;
    const at = this.now();
    const last = this.lastSeen.get(plate);
    if (last !== undefined && at - last < QUIET_MS) return null;
    this.lastSeen.set(plate, at);
    const sighting = { plate, onList: await this.lookUp(plate), at };
    if (!sighting.onList) this.missList = [sighting, ...this.missList].slice(0, MISSES_SHOWN);
    return sighting;
  }

  /** A new patrol: the frames and the plates seen so far are forgotten (the misses stay listed). */
  restart(): void {
    this.vote.reset();
    this.lastSeen.clear();
  }

  /** The latest misses, newest first. */
  misses(): PatrolSighting[] {
    return this.missList;
  }
}
