// The Node recogniser (tesseract.js, its model from the npm package) on frames of the committed plate
// set and pictures without a plate that once went wrong: what the benchmark measures over the whole
// set, held here for a few hard frames so that a change to the finder, the preparation or the reader
// that breaks them fails at once.
import fs from 'fs';
import jpeg from 'jpeg-js';
import path from 'path';

import { readPlate } from '../../src/plate_scan/read_plate';
import { nodeFrameRecogniser, type FrameRecogniser } from '../../src/platform/node/tesseract_node';
import { toGray } from '../../src/platform/plate_image/gray';
import { locatePlates } from '../../src/platform/plate_image/locate';
import { characterCount } from '../../src/platform/plate_image/prepare';

const frame = (file: string) =>
  jpeg.decode(fs.readFileSync(path.join(__dirname, 'fixtures', file)), { useTArray: true });

describe('plate frames through the Node recogniser', () => {
  let recogniser: FrameRecogniser;
  beforeAll(async () => {
    recogniser = await nodeFrameRecogniser();
  });
  afterAll(() => recogniser.close());

  it.each([
    ['a level one-row plate', 'clean-00-0.jpg', 'MP13GK3723'],
    ['a one-row plate tilted by 12° (its box as tall as a two-row one)', 'degraded-06-1.jpg', '23BH3376ZS'],
    ['a tilted one-row plate at dusk', 'degraded-10-0.jpg', 'KA72WW3824'],
    ['a two-row plate inside its frame', 'degraded-05-0.jpg', 'WB53DK6779'],
    ['a two-row plate whose J hangs below the line, in a narrow face', 'degraded-09-0.jpg', 'GJ72DB2439'],
  ])('%s: %s reads %s', async (_name, file, plate) => {
    expect(readPlate(await recogniser.read(frame(file)))).toBe(plate);
  });
});

describe('pictures without a plate through the Node recogniser', () => {
  let recogniser: FrameRecogniser;
  beforeAll(async () => {
    recogniser = await nodeFrameRecogniser();
  });
  afterAll(() => recogniser.close());

  it.each([
    ['the search field with its hints', 'screen-01.jpg'],
    ['a profile with a mobile number', 'screen-07.jpg'],
    ['a profile with a name over a lone 0', 'screen-11.jpg'],
    ['a page whose finder regions hold no row of characters', 'text-08.jpg'],
    ['a receipt with a pin code and a mobile number', 'text-10.jpg'],
  ])('%s (%s): no plate', async (_name, file) => {
    expect(readPlate(await recogniser.read(frame(path.join('non-plates', file))))).toBeNull();
  });
});

describe('regions weighed by their characters', () => {
  it('finds a row of characters in the plate, none in the car edge the finder scores higher', () => {
    const gray = toGray(frame('degraded-14-0.jpg'));
    const regions = locatePlates(gray, 6);
    const counts = regions.map((r) => characterCount(gray, r));
    // The finder's first region is the top of the black car against the sky.
    expect(counts[0]).toBeLessThan(4);
    expect(counts.filter((n) => n >= 8)).toHaveLength(1);
  });
});
