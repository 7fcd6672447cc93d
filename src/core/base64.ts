/*
 * Converts between bytes and standard Base64 through one alphabet and its reverse table, four
 * characters to three bytes. The decoder accepts exactly the text the encoder would write, so
 * equal bytes cannot arrive under two spellings.
 */
import { FormatError } from "./errors";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Indexed by character code; -1 marks a character outside the alphabet, "=" included.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes canonical Base64 only: standard alphabet, length a multiple of 4, "=" padding only
 * at the end, and zero unused bits. Anything else throws FormatError(code).
 */
export function decodeBase64Strict(text: string, code = "INVALID_BASE64"): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new FormatError(code);
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const v = [0, 0, 0, 0];
    for (let j = 0; j < 4; j++) {
      const idx = i + j;
      // Padding positions keep the value 0, so the unused bits can be tested below.
      if (idx >= body) break;
      const c = text.charCodeAt(idx);
      const d = c < 128 ? LOOKUP[c] : -1;
      if (d < 0) throw new FormatError(code);
      v[j] = d;
    }
    const n = (v[0] << 18) | (v[1] << 12) | (v[2] << 6) | v[3];
    if (i + 4 < text.length || pad === 0) {
      out[o++] = (n >> 16) & 0xff;
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    } else if (pad === 1) {
      if ((n & 0xff) !== 0) throw new FormatError(code);
      out[o++] = (n >> 16) & 0xff;
      out[o++] = (n >> 8) & 0xff;
    } else {
      // "Zg==" has 32 as its second value, leaving the low 16 bits zero, and gives byte 102.
      // "Zh==" has 33, leaves 0x1000 there and is refused.
      if ((n & 0xffff) !== 0) throw new FormatError(code);
      out[o++] = (n >> 16) & 0xff;
    }
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  // One byte left over gives two characters and "==", two bytes give three and "=".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + "==";
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + "=";
  }
  return out;
}
