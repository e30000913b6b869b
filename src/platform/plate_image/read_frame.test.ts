/*
 * Checks the vote between repeated reads of one plate on plain strings, and the handling of frame
 * sizes with synthetic uniform grey images. The recogniser is a mock that returns no lines, so
 * these cases cover the path around it, not recognition.
 */
import { locatePlates } from './locate';
import { readFrame, voteReads } from './read_frame';

describe('voteReads', () => {
  // A majority is strictly more than half, so two differing reads fall back to the first. In the
  // character-by-character case, S/S/B gives S, 1/7/7 gives 7 and the final 7/1/7 gives 7.
  it.each([
    ['all three agree', ['UP30AB1234', 'UP30AB1234', 'UP30AB1234'], 'UP30AB1234'],
    ['the two other levels outvote the first', ['HR29XS1887', 'HR29XS7887', 'HR29XS7887'], 'HR29XS7887'],
    [
      'three of one length, each wrong once: character by character',
      ['HR29XS1887', 'HR29XS7881', 'HR29XB7887'],
      'HR29XS7887',
    ],
    [
      'no majority and lengths differ: the first read',
      ['UP30AB1234', 'UP30AB12341', 'UP3OAB234'],
      'UP30AB1234',
    ],
    ['one other read that differs: the first read', ['KA72WW3824', 'KA72WW3324'], 'KA72WW3824'],
    ['the first read alone', ['23BH9173GW'], '23BH9173GW'],
  ])('%s', (_name, reads, expected) => {
    expect(voteReads(reads)).toBe(expected);
  });
});

describe('frames that are not whole images', () => {
  // Rounding up gives fractional sizes enough bytes, so only the whole-number rule can refuse
  // them; a negative size needs explicit `bytes`, or the array's constructor would throw first.
  const rgba = (width: number, height: number, bytes = Math.ceil(width) * Math.ceil(height) * 4) => ({
    width,
    height,
    data: new Uint8Array(bytes).fill(200),
  });

  it.each([
    ['a fractional width', rgba(640.5, 360), /640\.5×360 pixels: width and height must be whole/],
    ['a fractional height', rgba(640, 359.25), /640×359\.25 pixels: width and height must be whole/],
    ['no width', rgba(0, 360, 16), /0×360 pixels: width and height must be whole and at least 1/],
    ['a negative height', rgba(640, -2, 16), /width and height must be whole/],
    ['a width that is no number', rgba(NaN, 360, 16), /NaN×360/],
    ['data shorter than its size', rgba(640, 360, 640 * 359 * 4), /holds 919040 bytes, 921600 needed/],
  ])('%s is refused before anything is read', async (_name, frame, message) => {
    const read = jest.fn(async () => []);
    await expect(readFrame(frame, read)).rejects.toThrow(message);
    expect(read).not.toHaveBeenCalled();
  });

  it('a grey image with a fractional width is refused by the finder too', () => {
    const gray = { width: 320.5, height: 180, data: new Uint8Array(321 * 180) };
    expect(() => locatePlates(gray)).toThrow(/320\.5×180 pixels/);
  });

  // Uniform grey has no edges, and its one bright panel exceeds half the width, so only the guide
  // band remains.
  it('a whole frame of any size is read, the guide band when nothing stands out', async () => {
    const read = jest.fn(async () => []);
    await expect(readFrame(rgba(3, 2), read)).resolves.toEqual({ text: '', lines: [] });
  });
});
