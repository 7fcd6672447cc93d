/** Frames that nobody can change any more, so they can be shared instead of copied. */
import { entryOf, isStringMap } from "./observation_window";

/** Frames found frozen through and through (freezing is for good, so once is enough). */
const frozenFrames = new WeakSet<object>();

/**
 * A plain frame that is frozen, with a frozen plain "sensors" map whose sample records are
 * frozen too. A Map is never frozen in its entries, so only plain maps qualify.
 */
export function isFrozenFrame(frame: unknown): frame is object {
  if (typeof frame !== "object" || frame === null) return false;
  if (frozenFrames.has(frame)) return true;
  const sensors = entryOf(frame, "sensors");
  if (frame instanceof Map || !Object.isFrozen(frame) || sensors instanceof Map || !isStringMap(sensors) || !Object.isFrozen(sensors)) {
    return false;
  }
  for (const value of Object.values(sensors)) {
    if (typeof value === "object" && value !== null && (value instanceof Map || !Object.isFrozen(value))) return false;
  }
  frozenFrames.add(frame);
  return true;
}
