// What a text recogniser hands back, whichever it is: the whole text and, where the recogniser
// gives them, its lines with their boxes and confidences.

/** A rectangle in image pixels. */
export interface OcrBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OcrLine {
  text: string;
  /** 0 to 100 as tesseract reports it, or 0 to 1; absent when the recogniser gives none. */
  confidence?: number;
  box?: OcrBox;
}

export interface RecognisedText {
  /** The whole text, lines separated by "\n". */
  text: string;
  /** The lines with their boxes, where the recogniser gives them; otherwise `text` is split. */
  lines?: OcrLine[];
}
