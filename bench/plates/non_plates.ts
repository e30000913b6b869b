// Pictures with no number plate, for counting the plates read where there is none: screens of an
// app like this one (a drawer, a form, a list of people), streets and country without a plate,
// and photographed pages of text with the numbers such pages carry (mobiles, pin codes, receipts,
// tax ids). Deterministic, like the plate set.
import { prng } from '../../tools/dev-backend/fleet';

export type NonPlateKind = 'screen' | 'scenery' | 'text';

/**
 * Holds plain numbers and strings because page.evaluate serialises it on the way from Node into
 * the browser. The words are settled here; the positions of scenery and the grain are still drawn
 * from `seed` inside the page.
 */
export interface NonPlateRecipe {
  kind: NonPlateKind;
  /** Which layout of its kind. */
  variant: number;
  width: number;
  height: number;
  seed: number;
  /** The words the picture shows, line by line, chosen outside the page. */
  lines: string[];
  /**
   * Degrees, turned about the centre. A text page turns on its desk, while scenery turns as a
   * whole picture; screens keep 0.
   */
  tilt: number;
  blur: number;
  /**
   * The largest change in colour levels (0 to 255) that the grain makes to a pixel, up or down; 0
   * draws no grain.
   */
  noise: number;
  /**
   * Factor on each colour channel, applied before the grain; 1 leaves the brightness as drawn.
   */
  light: number;
}

export interface NonPlateFrame {
  file: string;
  kind: NonPlateKind;
  recipe: NonPlateRecipe;
}

const NAMES = ['Ramesh Kumar', 'Sunita Devi', 'Amit Verma', 'Pooja Sharma', 'Mohd Arif', 'Vikas Yadav'];
const CITIES = ['Lucknow', 'Kanpur', 'Agra', 'Pune', 'Nagpur', 'Jaipur', 'Indore', 'Patna'];
const SHOPS = ['SHARMA GENERAL STORE', 'NEW INDIA MOTORS', 'GUPTA SWEETS', 'SAI MEDICAL HALL', 'AUTO PARTS'];
const MENU = ['Home', 'Search Data', 'Search History', 'User List', 'Share App', 'Contact Admin', 'Log Out'];
const WORDS = (
  'the loan of the vehicle is due on the date given below please pay the amount at the branch ' +
  'office before the end of the month or call the number for help with your account details ' +
  'invoice total tax paid received with thanks customer signature seal of the dealer'
).split(' ');

/**
 * Takes one draw and expects `r` to stay below 1: a draw of 1, or an empty list, would give
 * undefined.
 */
const pick = <T>(r: () => number, list: readonly T[]) => list[Math.floor(r() * list.length)];
/**
 * Joined as text, not summed into a number, so leading zeros survive and the length is exactly
 * `n`.
 */
const digits = (r: () => number, n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('');
const mobile = (r: () => number) => `${pick(r, ['9', '8', '7'])}${digits(r, 9)}`;
const between = (r: () => number, lo: number, hi: number) => lo + r() * (hi - lo);

/**
 * renderNonPlate styles these lines by their index, so their order is part of the layout. The name
 * is drawn before the variant is looked at, so even variants that don't show it use up that draw.
 */
function screenLines(r: () => number, variant: number): string[] {
  const name = pick(r, NAMES);
  if (variant === 0) {
    // A navigation drawer: who is signed in, the menu, the developer's credit.
    return [
      name,
      `+91 ${mobile(r)}`,
      ...MENU,
      `Developed by ${pick(r, NAMES)}`,
      `Mob ${mobile(r)}`,
      'v1.0.56',
    ];
  }
  if (variant === 1) {
    // A search screen with its hints and nothing found.
    return [
      'Shree Recovery',
      'UP30AB',
      '1234',
      'Searched Data:0',
      'No data Found',
      `Last sync ${digits(r, 2)} min ago`,
    ];
  }
  if (variant === 2) {
    // A list of users.
    return Array.from({ length: 6 }, () => `${pick(r, NAMES)}  ${mobile(r)}  ${pick(r, CITIES)}`);
  }
  // A profile form.
  return ['Profile', 'Name', name, 'City', pick(r, CITIES), 'Mobile', mobile(r), 'SAVE'];
}

/**
 * Variant 2 is open country: no lines, so no sign board, and no draws taken from `r`.
 */
function sceneryLines(r: () => number, variant: number): string[] {
  if (variant === 0) return [pick(r, SHOPS), `MOB ${mobile(r)}`];
  if (variant === 1) return [`${pick(r, CITIES).toUpperCase()} ${digits(r, 2)} KM`];
  return [];
}

function textLines(r: () => number, variant: number): string[] {
  const words = (n: number) => Array.from({ length: n }, () => pick(r, WORDS)).join(' ');
  const city = pick(r, CITIES).toUpperCase();
  // Built once per page, so a line picked twice repeats the same numbers. Every entry uses its
  // draws whether picked or not; adding one shifts all that is generated afterwards.
  const special = [
    `RECEIPT NO ${digits(r, 5)}  DATE ${digits(r, 2)}-0${1 + Math.floor(r() * 9)}-2024`,
    `AMOUNT RS ${digits(r, 2)},${digits(r, 3)}/-`,
    `GSTIN 09AAACR${digits(r, 4)}K1Z5`,
    `${city} ${2 + Math.floor(r() * 6)}${digits(r, 5)}`,
    `CALL ${mobile(r)}`,
    `LOAN A/C ${digits(r, 12)}`,
    `MODEL 2021 BS VI 125 CC`,
  ];
  const lines: string[] = [];
  // Prose of 6 to 9 words alternates with lines from `special`. Variants 0 and 2 put prose on the
  // even rows (five prose, four special); variant 1 puts it on the odd rows (four prose, five
  // special).
  for (let i = 0; i < 9; i++)
    lines.push(i % 2 === variant % 2 ? words(6 + Math.floor(r() * 4)) : pick(r, special));
  return lines;
}

/** The committed set: 14 of each kind. */
export const NON_PLATE_SET = { seed: 20270101, each: 14 };

/**
 * One generator runs through all the kinds in turn, so equal options give equal frames, but an
 * extra draw or a larger `each` changes the contents of the frames that follow it.
 */
export function nonPlateSet(options = NON_PLATE_SET): NonPlateFrame[] {
  const r = prng(options.seed);
  const frames: NonPlateFrame[] = [];
  for (const kind of ['screen', 'scenery', 'text'] as const) {
    for (let i = 0; i < options.each; i++) {
      // Layouts take turns by index: screen-07 is 7 % 4 = 3, the profile form, and text-08 is 8 %
      // 3 = 2. Tests name such files, so changing the cycle changes what they look at.
      const variant = i % (kind === 'screen' ? 4 : 3);
      const portrait = kind === 'screen' || (kind === 'text' && i % 2 === 1);
      // The properties are evaluated top to bottom, which fixes the order of draws: seed, lines,
      // tilt, blur, noise, light. Reordering them changes the set. Blur falls on every third
      // picture, which outside screens is exactly variant 2.
      const recipe: NonPlateRecipe = {
        kind,
        variant,
        width: portrait ? 412 : 640,
        height: portrait ? 915 : 360,
        seed: Math.floor(r() * 2 ** 31),
        lines:
          kind === 'screen'
            ? screenLines(r, variant)
            : kind === 'scenery'
              ? sceneryLines(r, variant)
              : textLines(r, variant),
        tilt: kind === 'screen' ? 0 : between(r, -6, 6),
        blur: kind === 'screen' || i % 3 !== 2 ? 0 : between(r, 0.4, 1.2),
        noise: kind === 'screen' ? 0 : between(r, 2, 14),
        light: kind === 'screen' ? 1 : between(r, 0.6, 1),
      };
      frames.push({ file: `${kind}-${String(i).padStart(2, '0')}.jpg`, kind, recipe });
    }
  }
  return frames;
}

/** The picture as a JPEG data address. Runs inside the page: it may use nothing from outside its body. */
export function renderNonPlate(recipe: NonPlateRecipe): string {
  // The generator is written out here because page.evaluate sends only this function's source; the
  // imported `prng` does not exist in the page.
  let a = recipe.seed >>> 0;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the value from going negative, and dividing by 2 to the 32nd gives
    // a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const { width: w, height: h, lines } = recipe;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  // Makes each y below the middle of its line of text. It must follow the sizing above, since
  // setting a canvas's width or height resets its context.
  ctx.textBaseline = 'middle';

  if (recipe.kind === 'screen') {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#1565c0';
    ctx.fillRect(0, 0, w, 64);
    ctx.fillStyle = '#fff';
    ctx.font = "bold 22px 'DejaVu Sans'";
    ctx.fillText(recipe.variant === 0 ? '☰' : '←', 16, 32);
    if (recipe.variant === 0) {
      // The drawer over a dimmed screen.
      ctx.fillStyle = '#0007';
      ctx.fillRect(0, 64, w, h - 64);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w * 0.8, h);
      ctx.fillStyle = '#1565c0';
      ctx.fillRect(0, 0, w * 0.8, 170);
    }
    let y = recipe.variant === 0 ? 60 : 110;
    lines.forEach((line, i) => {
      const header = recipe.variant === 0 && i < 2;
      ctx.fillStyle = header ? '#fff' : i % 3 === 0 ? '#222' : '#555';
      ctx.font = `${header || recipe.variant === 3 ? 'bold ' : ''}${header ? 22 : 18}px 'Liberation Sans'`;
      if (recipe.variant === 1 && i > 0 && i < 3) {
        // The two search fields with their grey hints.
        ctx.strokeStyle = '#999';
        ctx.strokeRect(20 + (i - 1) * 190, y - 24, 170, 48);
        ctx.fillStyle = '#aaa';
        ctx.fillText(line, 34 + (i - 1) * 190, y);
        // Leaves only this callback, before y advances, so both fields share a row: the title sits
        // at y = 110, the fields at 168 with left edges at x = 20 and 210, and the next line at
        // 226.
        if (i === 1) return;
      } else if (recipe.variant === 2) {
        ctx.fillStyle = '#eef3fb';
        ctx.fillRect(12, y - 34, w - 24, 68);
        ctx.fillStyle = '#222';
        ctx.fillText(line, 24, y);
      } else {
        ctx.fillText(line, 24, y);
      }
      y += recipe.variant === 2 ? 84 : header ? 40 : 58;
    });
  } else if (recipe.kind === 'scenery') {
    const sky = ctx.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#8fb3d9');
    // Two stops this close together make a sharp horizon at half the height instead of a gradual
    // blend.
    sky.addColorStop(0.5, '#d8d2bf');
    sky.addColorStop(0.51, recipe.variant === 2 ? '#5d7a3a' : '#55575a');
    sky.addColorStop(1, recipe.variant === 2 ? '#3f5a25' : '#3a3b3d');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    // Hills and trees.
    for (let i = 0; i < 6; i++) {
      ctx.fillStyle = `rgb(${40 + rand() * 40},${90 + rand() * 60},${40 + rand() * 30})`;
      ctx.beginPath();
      ctx.arc(rand() * w, h * (0.45 + rand() * 0.1), 20 + rand() * 60, 0, Math.PI * 2);
      ctx.fill();
    }
    if (recipe.variant !== 2) {
      // Buildings with rows of windows.
      for (let b = 0; b < 4; b++) {
        const bx = rand() * w * 0.9;
        const bw = 60 + rand() * 110;
        const bh = h * (0.2 + rand() * 0.25);
        const shade = 120 + Math.floor(rand() * 100);
        ctx.fillStyle = `rgb(${shade},${shade - 15},${shade - 30})`;
        // The walls end at half the height, so the buildings stand on the horizon; one that starts
        // far right is cut off by the frame.
        ctx.fillRect(bx, h * 0.5 - bh, bw, bh);
        ctx.fillStyle = '#2c3e50';
        for (let wy = h * 0.5 - bh + 8; wy < h * 0.5 - 16; wy += 22)
          for (let wx = bx + 6; wx < bx + bw - 14; wx += 18) ctx.fillRect(wx, wy, 10, 12);
      }
      // The back of a car with no plate on it.
      const cx = w * (0.35 + rand() * 0.3);
      const cy = h * 0.7;
      ctx.fillStyle = ['#8c1c1c', '#dedee0', '#1e2a5a', '#151516'][Math.floor(rand() * 4)];
      ctx.fillRect(cx - 120, cy - 70, 240, 110);
      ctx.fillStyle = '#222';
      ctx.fillRect(cx - 128, cy + 30, 256, 22);
      ctx.fillStyle = '#b3202a';
      ctx.fillRect(cx - 110, cy - 55, 40, 22);
      ctx.fillRect(cx + 70, cy - 55, 40, 22);
    }
    // A sign board.
    lines.forEach((line, i) => {
      ctx.font = `bold ${i === 0 ? 22 : 16}px 'DejaVu Sans Condensed'`;
      // Measured after the font is set, since the board's width follows from the text in that
      // font.
      const tw = ctx.measureText(line).width;
      const x = w * 0.08 + rand() * w * 0.3;
      const y = h * 0.12 + i * 34;
      ctx.fillStyle = i === 0 ? '#f5d90a' : '#fff';
      ctx.fillRect(x - 8, y - 16, tw + 16, 32);
      ctx.fillStyle = '#b00';
      ctx.fillText(line, x, y);
    });
  } else {
    // A page of paper on a desk.
    ctx.fillStyle = '#6b4f35';
    ctx.fillRect(0, 0, w, h);
    ctx.save();
    ctx.translate(w / 2, h / 2);
    ctx.rotate((recipe.tilt * Math.PI) / 180);
    ctx.fillStyle = '#f7f5ee';
    ctx.fillRect(-w * 0.45, -h * 0.45, w * 0.9, h * 0.9);
    ctx.fillStyle = '#1a1a1a';
    const size = Math.min(w, h) * (w > h ? 0.055 : 0.045);
    ctx.font = `${size}px 'Liberation Serif'`;
    lines.forEach((line, i) => {
      ctx.font = `${/[0-9]/.test(line) ? 'bold ' : ''}${size}px '${i % 2 ? 'Liberation Serif' : 'DejaVu Sans'}'`;
      const room = w * 0.82;
      // Only ever narrows: on a 640 wide page the room is 524.8, so a line measuring 656 is scaled
      // to 0.8, while a shorter one keeps its width.
      const squeeze = Math.min(1, room / ctx.measureText(line).width);
      ctx.save();
      // Shares 76% of the height equally among the lines: nine lines on a 360 high page get 30.4
      // each. The save and restore around it keep one line's shift and squeeze from adding to the
      // next, while the page's tilt stays.
      ctx.translate(-w * 0.41, -h * 0.38 + (i + 0.5) * ((h * 0.76) / lines.length));
      ctx.scale(squeeze, 1);
      ctx.fillText(line, 0, 0);
      ctx.restore();
    });
    ctx.restore();
  }
  if (recipe.kind === 'scenery' && recipe.tilt) {
    // A phone held a little crooked.
    const copy = document.createElement('canvas');
    copy.width = w;
    copy.height = h;
    copy.getContext('2d')!.drawImage(canvas, 0, 0);
    ctx.save();
    ctx.translate(w / 2, h / 2);
    ctx.rotate((recipe.tilt * Math.PI) / 180);
    // Enlarged so that the turned picture covers more of the corners. Where it still falls short,
    // the upright picture underneath shows, because the canvas is not cleared first.
    ctx.scale(1.15, 1.15);
    ctx.drawImage(copy, -w / 2, -h / 2);
    ctx.restore();
  }
  if (recipe.blur > 0) {
    const copy = document.createElement('canvas');
    copy.width = w;
    copy.height = h;
    copy.getContext('2d')!.drawImage(canvas, 0, 0);
    // The filter acts on what is drawn next, hence the redraw from a copy. Blurring before the
    // grain is added keeps the grain sharp.
    ctx.filter = `blur(${recipe.blur}px)`;
    ctx.drawImage(copy, 0, 0);
    ctx.filter = 'none';
  }
  const image = ctx.getImageData(0, 0, w, h);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    // One value per pixel, shared by its three channels, so the grain changes brightness and not
    // hue.
    const n = recipe.noise ? (rand() - 0.5) * 2 * recipe.noise : 0;
    for (let c = 0; c < 3; c++) {
      // Dimmed first, so darkness does not weaken the grain: 200 at light 0.6 with grain of -10
      // gives 110. Alpha, the fourth byte, is left alone.
      const v = d[i + c] * recipe.light + n;
      d[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  ctx.putImageData(image, 0, 0);
  // generate.ts takes the part after the comma and decodes it as base64 into the file.
  return canvas.toDataURL('image/jpeg', 0.82);
}
