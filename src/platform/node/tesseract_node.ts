// The plate recogniser in Node (the benchmark and tests): tesseract.js in a worker thread, its
// English model read from the npm package, never fetched.
import path from 'path';
import { createWorker, OEM } from 'tesseract.js';

import type { RgbaImage } from '../plate_image/gray';
import { readFrame } from '../plate_image/read_frame';
import type { RecognisedText } from '../ocr_types';
import { plateParameters, tesseractLineReader } from '../tesseract_reader';

export interface FrameRecogniser {
  read(frame: RgbaImage): Promise<RecognisedText>;
  close(): Promise<void>;
}

export function englishModelDir(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export async function nodeFrameRecogniser(): Promise<FrameRecogniser> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: englishModelDir(),
    gzip: true,
    cacheMethod: 'none',
  });
  await worker.setParameters(plateParameters);
  const read = tesseractLineReader(worker);
  return {
    read: (frame) => readFrame(frame, read),
    close: async () => {
      await worker.terminate();
    },
  };
}
