// One street frame with one number plate, drawn on a canvas in Chromium with the system's fonts.
// This function runs inside the page (page.evaluate): it may use nothing from outside its body.

export interface SceneRecipe {
  plate: string;
  /** How the plate is laid out: "UP30 AB1234" on one line, or "UP30" over "AB1234". */
  lines: string[];
  colour: 'white' | 'yellow';
  font: string;
  width: number;
  height: number;
  seed: number;
  /** Degradations: degrees of tilt, blur radius, noise amplitude, light (1 = daylight), shear. */
  tilt: number;
  blur: number;
  noise: number;
  light: number;
  contrast: number;
  shear: number;
  /** Plate width as a share of the frame's width. */
  size: number;
}

/** The frame as a JPEG data address. */
export function renderScene(recipe: SceneRecipe): string {
  let a = recipe.seed >>> 0;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = document.createElement('canvas');
  canvas.width = recipe.width;
  canvas.height = recipe.height;
  const ctx = canvas.getContext('2d')!;
  // Street: sky, buildings, road.
  const sky = ctx.createLinearGradient(0, 0, 0, recipe.height);
  sky.addColorStop(0, '#9fb8c8');
  sky.addColorStop(0.45, '#c8c2b0');
  sky.addColorStop(0.46, '#55575a');
  sky.addColorStop(1, '#3c3d3f');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, recipe.width, recipe.height);
  for (let i = 0; i < 8; i++) {
    const shade = 90 + Math.floor(rand() * 120);
    ctx.fillStyle = `rgb(${shade},${shade - 10},${shade - 25})`;
    ctx.fillRect(rand() * recipe.width, rand() * recipe.height * 0.2, 40 + rand() * 120, recipe.height * 0.3);
  }
  // The vehicle's rear: a body panel, a bumper, lamps.
  const plateW = recipe.width * recipe.size;
  const lineCount = recipe.lines.length;
  const plateH = lineCount === 1 ? plateW * 0.24 : plateW * 0.58;
  const cx = recipe.width * (0.4 + rand() * 0.2);
  const cy = recipe.height * (0.45 + rand() * 0.15);
  const body = [
    [150, 20, 25],
    [230, 230, 232],
    [30, 40, 90],
    [20, 20, 22],
    [120, 120, 125],
  ][Math.floor(rand() * 5)];
  ctx.fillStyle = `rgb(${body.join(',')})`;
  ctx.fillRect(cx - plateW * 1.6, cy - plateH * 2.2, plateW * 3.2, plateH * 3.6);
  ctx.fillStyle = '#222';
  ctx.fillRect(cx - plateW * 1.7, cy + plateH * 0.9, plateW * 3.4, plateH * 0.6);
  ctx.fillStyle = '#b3202a';
  ctx.fillRect(cx - plateW * 1.45, cy - plateH * 1.8, plateW * 0.4, plateH * 0.7);
  ctx.fillRect(cx + plateW * 1.05, cy - plateH * 1.8, plateW * 0.4, plateH * 0.7);

  // The plate, tilted and sheared about its centre.
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate((recipe.tilt * Math.PI) / 180);
  ctx.transform(1, recipe.shear * 0.5, recipe.shear, 1, 0, 0);
  if (recipe.blur > 0) ctx.filter = `blur(${recipe.blur}px)`;
  ctx.fillStyle = recipe.colour === 'yellow' ? '#f2c500' : '#f4f4f0';
  ctx.strokeStyle = '#111';
  ctx.lineWidth = Math.max(2, plateW * 0.012);
  ctx.beginPath();
  ctx.roundRect(-plateW / 2, -plateH / 2, plateW, plateH, plateW * 0.03);
  ctx.fill();
  ctx.stroke();
  // The "IND" mark on its blue strip at the left of a one-line plate.
  const strip = lineCount === 1 ? plateW * 0.075 : 0;
  if (strip) {
    ctx.fillStyle = '#1f3f9a';
    ctx.fillRect(-plateW / 2 + ctx.lineWidth, -plateH / 2 + ctx.lineWidth, strip, plateH - 2 * ctx.lineWidth);
    ctx.fillStyle = '#fff';
    ctx.font = `bold ${plateH * 0.16}px 'DejaVu Sans'`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('IND', -plateW / 2 + ctx.lineWidth + strip / 2, plateH * 0.3);
  }
  ctx.fillStyle = '#111';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const rowH = plateH / lineCount;
  const fontSize = rowH * (lineCount === 1 ? 0.72 : 0.66);
  for (let i = 0; i < lineCount; i++) {
    ctx.font = `bold ${fontSize}px '${recipe.font}'`;
    const room = plateW - strip - plateW * 0.08;
    const measured = ctx.measureText(recipe.lines[i]).width;
    const squeeze = Math.min(1, room / measured);
    ctx.save();
    ctx.translate(strip / 2, -plateH / 2 + rowH * (i + 0.5) + fontSize * 0.04);
    ctx.scale(squeeze, 1);
    ctx.fillText(recipe.lines[i], 0, 0);
    ctx.restore();
  }
  ctx.restore();

  // Light, contrast and sensor noise, pixel by pixel.
  const image = ctx.getImageData(0, 0, recipe.width, recipe.height);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = recipe.noise ? (rand() - 0.5) * 2 * recipe.noise : 0;
    for (let c = 0; c < 3; c++) {
      const v = ((d[i + c] - 128) * recipe.contrast + 128) * recipe.light + n;
      d[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.82);
}
