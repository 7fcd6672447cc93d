/*
 * Allocates the whole result once and fills it through views that share its memory.
 */
import type { SecureRandom } from "../random";

/** crypto.getRandomValues, in slices of its 65536-byte limit. */
export class WebRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new RangeError("count must be a whole number");
    const out = new Uint8Array(count);
    // A count of 70000 is filled as 65536 and then 4464 bytes; zero skips the loop.
    for (let i = 0; i < count; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    return out;
  }
}
