/*
 * Checks the path from recognised text to registration numbers through readPlate, which gives the
 * likeliest plate, and readPlates, which gives the ranked list. Plain strings carry no boxes or
 * confidences, so neighbouring lines are tried as one plate and confidence counts as 1. Structured
 * input adds boxes, which decide order and joining, and confidences, which weigh the score.
 */
import { readPlate, readPlates, type RecognisedText } from './read_plate';

describe('readPlate', () => {
  // In 0D02AB1234 the state could be OD or DD at one correction each; stateOf keeps the first it
  // finds, so O must stay ahead of D in AS_LETTER. In UP30A81234 the number takes at most four
  // digits, which pushes the 8 into the series as B.
  it.each([
    // layouts as they stand on the road
    ['one-line private car', 'UP30AB1234', 'UP30AB1234'],
    ['spaces between the groups', 'UP 30 AB 1234', 'UP30AB1234'],
    ['Delhi district with its category letter', 'DL 3C AB 1234', 'DL3CAB1234'],
    ['Delhi two-digit district', 'DL 10 CA 4321', 'DL10CA4321'],
    ['one-letter series', 'KA 05 Z 1001', 'KA05Z1001'],
    ['no series (older plates)', 'MH 12 1433', 'MH121433'],
    ['Bharat series', '22 BH 1234 AA', '22BH1234AA'],
    ['Bharat series, one letter', '23BH0042C', '23BH0042C'],
    ['dots and dashes', 'MH.12.DE-1433', 'MH12DE1433'],
    ['the IND mark before it', 'IND UP 30 AB 1234', 'UP30AB1234'],
    ['the IND mark glued on', 'INDUP30AB1234', 'UP30AB1234'],
    ['lower case from the recogniser', 'up30ab1234', 'UP30AB1234'],
    ['a stray mark at the end', 'HR26DK8337 |', 'HR26DK8337'],
    ['a screw read as a letter', 'UP30AB1234J', 'UP30AB1234'],
    ['the IND strip read as two marks', 'J823BH9173GW', '23BH9173GW'],
    ['two-line plate as two lines', 'UP30\nAB1234', 'UP30AB1234'],
    ['two-line motorcycle plate', 'UP 32 BZ\n1234', 'UP32BZ1234'],
    ['two-line plate under a dealer line', 'SHIV MOTORS\nRJ14\nCD5678', 'RJ14CD5678'],
    ['a plate among the words of a street', 'NO PARKING\nUP30AB1234\nCALL 9876543210', 'UP30AB1234'],
    // look-alikes, corrected by position
    ['O for 0 in the district', 'UP3O AB 1234', 'UP30AB1234'],
    ['D and Q for 0 in the number', 'UP30AB1D3Q', 'UP30AB1030'],
    ['I for 1 in the number', 'UP30AB I234', 'UP30AB1234'],
    ['B for 8, S for 5', 'MH12DEB4S3', 'MH12DE8453'],
    ['Z for 2, G for 6', 'MH1Z DE 1G33', 'MH12DE1633'],
    ['8 for B in the series', 'UP30A81234', 'UP30AB1234'],
    ['5 for S in the state', '5K01AB1234', 'SK01AB1234'],
    ['0 for O in the state', '0D02AB1234', 'OD02AB1234'],
    ['0 for D in the state', '0L3CAB1234', 'DL3CAB1234'],
    ['2 for Z in a one-letter series', 'KA 05 2 1001', 'KA05Z1001'],
    ['8 for B in the Bharat mark', '22 8H 1234 AA', '22BH1234AA'],
    ['A for 4, T for 7 in the district', 'MP AT AB 1234', 'MP47AB1234'],
    ['a round O in a series is a D (O is never issued)', 'UP30OA1234', 'UP30DA1234'],
  ])('%s: %j reads %s', (_name, text, plate) => {
    expect(readPlate(text)).toBe(plate);
  });

  // UP30AB fails because district and number must show three real digits between them, and it has
  // only 3 and 0. IKSYV over 0 gets as far as state JK and district 5, then falls to the same
  // rule. 7571720007 could start with TS, but a state needs at least one character read as a
  // letter.
  it.each([
    ['empty', ''],
    ['a word', 'MARUTI SUZUKI'],
    ['a mobile number', '9876543210'],
    ['a shop sign with a year', 'SALE 2024'],
    ['an unknown state code', 'XX30AB1234'],
    ['the IND mark alone', 'IND'],
    ['too many look-alikes to be a plate', 'USBOSSBIGS'],
    ['a pin code line', 'LUCKNOW 226001'],
    ['too long a number', 'UP30AB123456'],
    // what screens and pages hold, read by a recogniser that knows only capitals and digits
    ['the hint of the search field', 'UP30AB'],
    ['a mobile number, its first digits taken for letters', '7571720007'],
    ['a name over a lone look-alike', 'IKSYV\n0'],
    ['a mobile number after a word', 'MOB 9378358958'],
  ])('%s: %j is no plate', (_name, text) => {
    expect(readPlates(text)).toEqual([]);
  });
});

describe('readPlates with boxes and confidences', () => {
  const box = (x: number, y: number, width = 200, height = 40) => ({ x, y, width, height });

  // The boxes overlap sideways by 120, above the 36 required, and the gap of 10 is under the limit
  // of 60, so the rows join.
  it('joins the rows of a two-line plate in box order, whatever order the lines came in', () => {
    const text: RecognisedText = {
      text: '',
      lines: [
        { text: 'AB1234', box: box(10, 60) },
        { text: 'UP30', box: box(40, 10, 120) },
      ],
    };
    expect(readPlate(text)).toBe('UP30AB1234');
  });

  // Neither line is a plate alone: UP30 is under five characters and AB is no state code.
  it('does not join lines that stand side by side far apart', () => {
    const text: RecognisedText = {
      text: '',
      lines: [
        { text: 'UP30', box: box(0, 10, 80) },
        { text: 'AB1234', box: box(600, 400, 120) },
      ],
    };
    expect(readPlates(text)).toEqual([]);
  });

  // Scores are 0.975 for HR, 0.975 * 0.85 = 0.829 for KA with its one correction, and 0.7 for MH,
  // whose confidence of 40 is taken as a percentage. Gaps of 260 keep the rows from being joined.
  it('ranks a clearly read plate above a doubtful one and above one that needed corrections', () => {
    const text: RecognisedText = {
      text: '',
      lines: [
        { text: 'MH12DE1433', confidence: 40, box: box(0, 0) },
        { text: 'KA05ZI001', confidence: 95, box: box(0, 300) },
        { text: 'HR26DK8337', confidence: 95, box: box(0, 600) },
      ],
    };
    expect(readPlates(text).map((c) => c.plate)).toEqual(['HR26DK8337', 'KA05Z1001', 'MH12DE1433']);
  });

  it('reports the kind and the number of corrections', () => {
    expect(readPlates('22 BH 1234 AA')[0]).toMatchObject({ kind: 'bharat', corrections: 0 });
    expect(readPlates('UP3O AB I234')[0]).toMatchObject({
      plate: 'UP30AB1234',
      kind: 'standard',
      corrections: 2,
    });
  });
});
