/**
 * Read-only deep copies of decoded model files, so a loaded model can be shared and handed to
 * another thread without anyone changing its weights.
 */
import { isRecord } from "../core/json";

/** A Map that refuses every change once built. */
export class FrozenMap<V> extends Map<string, V> {
  private sealed = false;

  constructor(entries: Iterable<readonly [string, V]> = []) {
    super();
    for (const [k, v] of entries) super.set(k, v);
    this.sealed = true;
    Object.freeze(this);
  }

  override set(key: string, value: V): this {
    if (this.sealed) throw new TypeError("Read-only model artifact");
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    throw new TypeError("Read-only model artifact");
  }

  override clear(): void {
    throw new TypeError("Read-only model artifact");
  }
}

export type FrozenValue = unknown;

/**
 * Longest model file text that is read at all; the shipped files are a small part of it. A
 * longer one is refused before its JSON is looked at.
 */
export const MAX_MODEL_FILE_CHARS = 4_194_304;

export class ModelArtifact {
  private constructor() {}

  /** A decoded object as a read-only map whose values are frozen in turn; anything but an object is a TypeError. */
  static freeze(value: unknown): ReadonlyMap<string, FrozenValue> {
    if (value instanceof Map) {
      return new FrozenMap([...value.entries()].map(([k, v]) => [String(k), ModelArtifact._freezeValue(v)] as const));
    }
    if (isRecord(value)) {
      return new FrozenMap(Object.entries(value).map(([k, v]) => [k, ModelArtifact._freezeValue(v)] as const));
    }
    throw new TypeError("Expected a JSON object");
  }

  /** Lists become read-only lists of frozen items, objects frozen maps; anything else is kept as it is. */
  static _freezeValue(value: unknown): FrozenValue {
    if (Array.isArray(value)) return Object.freeze(value.map((item) => ModelArtifact._freezeValue(item)));
    if (value instanceof Map || isRecord(value)) return ModelArtifact.freeze(value);
    return value;
  }
}
