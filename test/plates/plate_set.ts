// The plate set: which plates, in which layouts and conditions. Deterministic, so the fixture files
// and the benchmark's offline copy always agree.
import { prng, registrationNo } from '../../tools/dev-backend/fleet';
import type { SceneRecipe } from './scene';

export type Tier = 'clean' | 'degraded';

export interface PlateFrame {
  file: string;
  tier: Tier;
  plate: string;
  /** The plate is in the benchmark's offline copy (a patrol hit is due). */
  onList: boolean;
  recipe: SceneRecipe;
}

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 360;
const FONTS = ['Liberation Sans Narrow', 'DejaVu Sans Condensed'];
const SERIES = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Plates of every layout: most from the fleet's generator, plus Delhi and Bharat series ones. */
function plates(r: () => number, n: number): string[] {
  const out: string[] = [];
  while (out.length < n) {
    const k = out.length % 8;
    const letter = () => SERIES[Math.floor(r() * SERIES.length)];
    const digits = (m: number) => String(Math.floor(r() * 10 ** m)).padStart(m, '0');
    if (k === 3) out.push(`DL${1 + Math.floor(r() * 12)}C${letter()}${letter()}${digits(4)}`);
    else if (k === 6)
      out.push(`${21 + Math.floor(r() * 5)}BH${digits(4)}${letter()}${r() < 0.7 ? letter() : ''}`);
    else out.push(registrationNo(r));
  }
  return out;
}

/** How a plate is written: groups split by spaces on one line, or two rows. */
export function layout(plate: string, twoLines: boolean): string[] {
  const bharat = /^(\d\d)(BH)(\d{4})([A-Z]+)$/.exec(plate);
  const groups = bharat
    ? bharat.slice(1)
    : (/^([A-Z]{2})(\d{1,2})([A-Z]*)(\d+)$/.exec(plate)?.slice(1).filter(Boolean) ?? [plate]);
  if (!twoLines) return [groups.join(' ')];
  if (bharat) return [`${groups[0]} ${groups[1]}`, `${groups[2]} ${groups[3]}`];
  return [groups.slice(0, 2).join(' '), groups.slice(2).join(' ')];
}

const between = (r: () => number, lo: number, hi: number) => lo + r() * (hi - lo);

/** The committed set's seed and size; a held-out set takes another seed (and may be larger). */
export const DEFAULT_SET = { seed: 20261220, clean: 24, degraded: 16 };

export function plateSet(
  options: { seed: number; clean: number; degraded: number } = DEFAULT_SET,
): PlateFrame[] {
  const r = prng(options.seed);
  const frames: PlateFrame[] = [];
  const add = (tier: Tier, count: number, framesPerPlate: number) => {
    const list = plates(r, count);
    list.forEach((plate, i) => {
      const twoLines = i % 4 === 1;
      for (let f = 0; f < framesPerPlate; f++) {
        const degraded = tier === 'degraded';
        const recipe: SceneRecipe = {
          plate,
          lines: layout(plate, twoLines),
          colour: i % 3 === 2 ? 'yellow' : 'white',
          font: FONTS[i % FONTS.length],
          width: FRAME_WIDTH,
          height: FRAME_HEIGHT,
          seed: Math.floor(r() * 2 ** 31),
          tilt: degraded ? between(r, -12, 12) : between(r, -2, 2),
          blur: degraded ? between(r, 0.4, 1.4) : 0,
          noise: degraded ? between(r, 8, 22) : 2,
          light: degraded ? between(r, 0.45, 1) : 1,
          contrast: degraded ? between(r, 0.55, 0.9) : 1,
          shear: degraded ? between(r, -0.12, 0.12) : 0,
          size: twoLines ? between(r, 0.2, 0.26) : between(r, 0.3, 0.4),
        };
        frames.push({
          file: `${tier}-${String(i).padStart(2, '0')}-${f}.jpg`,
          tier,
          plate,
          onList: i % 2 === 0,
          recipe,
        });
      }
    });
  };
  add('clean', options.clean, 1);
  add('degraded', options.degraded, 3);
  return frames;
}
