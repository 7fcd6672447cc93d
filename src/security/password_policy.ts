import { utf8Encode } from "../core/text";

const MAX_CODE_UNITS = 128;
// Longer secrets are cut by common server-side hashes, so a longer password would not add strength.
const MAX_UTF8_BYTES = 72;

/** Length rules for a new account password. */
export class NewPasswordPolicy {
  private constructor() {}

  /**
   * At most 128 UTF-16 code units, at least `minimumCharacters` code points, at most 72 bytes
   * in UTF-8, checked in that order.
   */
  static accepts(password: string, { minimumCharacters = 8 }: { minimumCharacters?: number } = {}): boolean {
    if (typeof password !== "string") return false;
    if (password.length > MAX_CODE_UNITS) return false;
    let codePoints = 0;
    for (const _ of password) codePoints++;
    if (codePoints < minimumCharacters) return false;
    return utf8Encode(password).length <= MAX_UTF8_BYTES;
  }
}
