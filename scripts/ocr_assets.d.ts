/** Copies tesseract.js's worker, program and English model into public/ocr. */
export function copyOcrAssets(): void;
