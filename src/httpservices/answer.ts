// Reading an answer: its bytes up to a cap, and its text in the charset it names.
import type { HttpAnswer } from '../platform/http';

export class AnswerTooLong extends Error {}

/**
 * The answer's bytes, at most `cap` of them: read as a stream and cancelled at the cap, so an
 * endless or inflated body costs no more than the cap. A runtime without body streams gives the
 * whole body, which is then refused past the cap.
 */
export async function readBody(answer: HttpAnswer, cap: number): Promise<Uint8Array> {
  const tooLong = () => new AnswerTooLong(`answer longer than ${cap} bytes`);
  // The declared length counts the bytes on the wire, which an encoded body does not have to keep to.
  const declared = Number(answer.headers.get('content-length'));
  if (!answer.headers.get('content-encoding') && declared > cap) {
    await answer.body?.cancel().catch(() => undefined);
    throw tooLong();
  }
  if (!answer.body) {
    const whole = new Uint8Array(await answer.arrayBuffer());
    if (whole.length > cap) throw tooLong();
    return whole;
  }
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLong();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

/**
 * The answer's bytes as text, in the charset its content type names; ISO-8859-1 when it names none
 * or one this runtime cannot decode. Latin-1 is decoded here: Hermes' decoder knows only UTF-8,
 * and browsers read "iso-8859-1" as windows-1252.
 */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  // A UTF-8 byte-order mark says more than a missing or contrary label: read as UTF-8, mark dropped.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const label = match ? match[1].toLowerCase() : '';
  if (label && !LATIN1.has(label)) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown charset reads as Latin-1.
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return text;
}
