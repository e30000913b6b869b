// Single mode: one frame's reading is not trusted on its own (a blurred frame reads 8 for B), so a
// plate counts once it is the best reading of two of three consecutive frames.
export class FrameVote {
  private recent: (string | null)[] = [];

  /** Takes the best plate of one frame (null when it showed none); answers the plate once it counts. */
  push(plate: string | null): string | null {
    this.recent = [...this.recent, plate].slice(-3);
    if (!plate) return null;
    return this.recent.filter((p) => p === plate).length >= 2 ? plate : null;
  }

  reset(): void {
    this.recent = [];
  }
}
