/*
 * Supplies cryptographically strong random bytes, copied into a plain Uint8Array.
 */
import { randomBytes } from "node:crypto";
import type { SecureRandom } from "../random";

export class NodeRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}
