import { FormatError } from "./errors";

/** Plain JSON value as read by `readJson` (objects are plain objects). */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A number together with the text it was written as ("256" vs "256.0"). */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}
  /** True when written without fraction or exponent, e.g. "12" but not "12.0" or "1e1". */
  get writtenAsInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

/** JSON tree that keeps how each number was written; objects are Maps in document order. */
export type JsonTree = null | boolean | JsonNumber | string | JsonTree[] | Map<string, JsonTree>;

const INVALID = "INVALID_JSON";

/**
 * Deepest nesting of arrays and objects that either reader accepts: whatever walks a decoded
 * value may recurse, and a file nested ten thousand deep must not reach the call-stack limit.
 */
export const MAX_JSON_DEPTH = 512;

/** Whether the arrays and objects of a text nest at most `MAX_JSON_DEPTH` deep; one pass, strings skipped. */
function nestingWithinLimit(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** Reads JSON text into plain values. Throws FormatError("INVALID_JSON"), also for nesting beyond `MAX_JSON_DEPTH`. */
export function readJson(text: string): JsonValue {
  if (typeof text !== "string" || !nestingWithinLimit(text)) throw new FormatError(INVALID);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new FormatError(INVALID);
  }
}

/**
 * Reads JSON text keeping number spellings and key order, in one pass. Throws
 * FormatError("INVALID_JSON"), also for nesting beyond `MAX_JSON_DEPTH`.
 */
export function readJsonTree(text: string): JsonTree {
  if (typeof text !== "string") throw new FormatError(INVALID);
  const parser = new TreeParser(text);
  parser.ws();
  const value = parser.value(0);
  parser.ws();
  if (parser.pos !== text.length) throw new FormatError(INVALID);
  return value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class TreeParser {
  pos = 0;
  constructor(private readonly s: string) {}

  ws(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  /** One value inside `depth` arrays and objects. */
  value(depth: number): JsonTree {
    const c = this.s[this.pos];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return this.string();
    if (this.s.startsWith("true", this.pos)) return (this.pos += 4), true;
    if (this.s.startsWith("false", this.pos)) return (this.pos += 5), false;
    if (this.s.startsWith("null", this.pos)) return (this.pos += 4), null;
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.s);
    if (!m) throw new FormatError(INVALID);
    this.pos += m[0].length;
    return new JsonNumber(Number(m[0]), m[0]);
  }

  object(depth: number): Map<string, JsonTree> {
    if (depth >= MAX_JSON_DEPTH) throw new FormatError(INVALID);
    const out = new Map<string, JsonTree>();
    this.pos++;
    this.ws();
    if (this.s[this.pos] === "}") return this.pos++, out;
    for (;;) {
      this.ws();
      if (this.s[this.pos] !== '"') throw new FormatError(INVALID);
      const key = this.string();
      this.ws();
      if (this.s[this.pos] !== ":") throw new FormatError(INVALID);
      this.pos++;
      this.ws();
      const v = this.value(depth + 1);
      out.delete(key); // the last of duplicated keys wins, in its own position
      out.set(key, v);
      this.ws();
      const c = this.s[this.pos++];
      if (c === "}") return out;
      if (c !== ",") throw new FormatError(INVALID);
    }
  }

  array(depth: number): JsonTree[] {
    if (depth >= MAX_JSON_DEPTH) throw new FormatError(INVALID);
    const out: JsonTree[] = [];
    this.pos++;
    this.ws();
    if (this.s[this.pos] === "]") return this.pos++, out;
    for (;;) {
      this.ws();
      out.push(this.value(depth + 1));
      this.ws();
      const c = this.s[this.pos++];
      if (c === "]") return out;
      if (c !== ",") throw new FormatError(INVALID);
    }
  }

  string(): string {
    const start = this.pos;
    this.pos++;
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 0x22) {
        this.pos++;
        try {
          return JSON.parse(s.slice(start, this.pos)) as string;
        } catch {
          throw new FormatError(INVALID);
        }
      }
      if (c < 0x20) throw new FormatError(INVALID);
      this.pos += c === 0x5c ? 2 : 1;
    }
    throw new FormatError(INVALID);
  }
}

/** Converts a tree to plain values (numbers lose their spelling; integer-like keys may move). */
export function treeToPlain(tree: JsonTree): JsonValue {
  if (tree instanceof JsonNumber) return tree.value;
  if (Array.isArray(tree)) return tree.map(treeToPlain);
  if (tree instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of tree) Object.defineProperty(out, k, { value: treeToPlain(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return tree;
}

/** What the one writer accepts: plain values, Maps (kept in insertion order), JsonNumber. */
export type Writable =
  | null
  | boolean
  | number
  | string
  | JsonNumber
  | readonly Writable[]
  | ReadonlyMap<string, Writable>
  | { readonly [key: string]: Writable };

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new FormatError("NONFINITE_JSON_NUMBER");
  if (Object.is(n, -0)) return "0";
  return String(n);
}

/** The one JSON writer. Keys in insertion order; non-finite numbers and undefined are refused. */
export function writeJson(value: Writable | unknown, indent = 0): string {
  const out: string[] = [];
  write(value, indent, "", out);
  return out.join("");
}

function write(value: unknown, indent: number, prefix: string, out: string[]): void {
  if (value === null) return void out.push("null");
  switch (typeof value) {
    case "boolean":
      return void out.push(value ? "true" : "false");
    case "number":
      return void out.push(writeNumber(value));
    case "string":
      return void out.push(JSON.stringify(value));
    case "object":
      break;
    default:
      throw new FormatError("UNSERIALIZABLE_JSON");
  }
  if (value instanceof JsonNumber) {
    writeNumber(value.value);
    return void out.push(value.text);
  }
  const inner = indent > 0 ? prefix + " ".repeat(indent) : "";
  const nl = indent > 0 ? "\n" : "";
  const colon = indent > 0 ? ": " : ":";
  if (Array.isArray(value)) {
    if (value.length === 0) return void out.push("[]");
    out.push("[", nl);
    value.forEach((item, i) => {
      if (i > 0) out.push(",", nl);
      out.push(inner);
      write(item, indent, inner, out);
    });
    out.push(nl, prefix, "]");
    return;
  }
  const entries: [string, unknown][] = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
  if (value instanceof Map) {
    for (const [k] of entries) if (typeof k !== "string") throw new FormatError("UNSERIALIZABLE_JSON");
  } else if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    throw new FormatError("UNSERIALIZABLE_JSON");
  }
  if (entries.length === 0) return void out.push("{}");
  out.push("{", nl);
  entries.forEach(([k, v], i) => {
    if (v === undefined) throw new FormatError("UNSERIALIZABLE_JSON");
    if (i > 0) out.push(",", nl);
    out.push(inner, JSON.stringify(k), colon);
    write(v, indent, inner, out);
  });
  out.push(nl, prefix, "}");
}

/** True for a plain string-keyed record (not an array, Map or class instance). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
