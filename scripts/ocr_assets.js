// Copies tesseract.js's worker, its WebAssembly program (the LSTM-only builds, in the three
// variants the worker picks from by the browser's SIMD support) and the English model from their
// npm packages into public/ocr, which the web build serves. Skips files already up to date.
const fs = require('fs');
const path = require('path');

const root = path.dirname(require.resolve('../package.json'));
const target = path.join(root, 'public', 'ocr');

function sources() {
  const core = path.dirname(require.resolve('tesseract.js-core/package.json', { paths: [root] }));
  const worker = path.dirname(require.resolve('tesseract.js/package.json', { paths: [root] }));
  const eng = path.dirname(require.resolve('@tesseract.js-data/eng/package.json', { paths: [root] }));
  return [
    path.join(worker, 'dist', 'worker.min.js'),
    path.join(core, 'tesseract-core-lstm.wasm.js'),
    path.join(core, 'tesseract-core-simd-lstm.wasm.js'),
    path.join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
    path.join(eng, '4.0.0_best_int', 'eng.traineddata.gz'),
  ];
}

function copyOcrAssets() {
  fs.mkdirSync(target, { recursive: true });
  for (const file of sources()) {
    const to = path.join(target, path.basename(file));
    const from = fs.statSync(file);
    const existing = fs.statSync(to, { throwIfNoEntry: false });
    if (existing && existing.size === from.size && existing.mtimeMs >= from.mtimeMs) continue;
    fs.copyFileSync(file, to);
  }
}

module.exports = { copyOcrAssets };
