/*
 * Pins down the two JSON readers and the writer. `readJsonTree` must keep number spellings and key
 * order, `readJson` must give the same plain values, and both must refuse the same texts with one
 * code. Fixed cases cover known edge cases, then generated values and texts compare the readers
 * with each other and with JSON.parse.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { PROPERTY_RUNS } from "../../test/fixtures/properties";
import { JsonNumber, MAX_JSON_DEPTH, readJson, readJsonTree, treeToPlain, writeJson } from "./json";
import { FormatError } from "./errors";

describe("readJsonTree", () => {
  test("keeps number spellings and key order, integer-like keys included", () => {
    const tree = readJsonTree('{"b":256,"10":256.0,"a":[1e2,-0.5]}') as Map<string, unknown>;
    // A plain object would list the integer-like key "10" first; the Map keeps the order of the
    // text.
    expect([...tree.keys()]).toEqual(["b", "10", "a"]);
    expect((tree.get("b") as JsonNumber).writtenAsInteger).toBe(true);
    expect((tree.get("10") as JsonNumber).text).toBe("256.0");
    expect((tree.get("10") as JsonNumber).writtenAsInteger).toBe(false);
    const arr = tree.get("a") as JsonNumber[];
    expect(arr.map((n) => [n.value, n.text])).toEqual([[100, "1e2"], [-0.5, "-0.5"]]);
  });

  test.each(["", "{", "[1,]", '{"a":1,}', "01", "1.", ".5", "NaN", '"\u0001"', "{} x", "'a'", "[1 2]"])("refuses %j", (text) => {
    expect(() => readJsonTree(text)).toThrowError(new FormatError("INVALID_JSON"));
    expect(() => readJson(text)).toThrowError(FormatError);
  });

  test("nesting is read up to its limit and refused beyond it, by both readers", () => {
    const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
    expect(() => readJsonTree(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => readJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    // The second text is valid JSON nested 10,000 deep, so it must end in the fixed code and not
    // in a stack overflow.
    for (const text of [nested(MAX_JSON_DEPTH + 1), '{"a":'.repeat(10_000) + "1" + "}".repeat(10_000)]) {
      expect(() => readJsonTree(text)).toThrowError(new FormatError("INVALID_JSON"));
      expect(() => readJson(text)).toThrowError(new FormatError("INVALID_JSON"));
    }
    // brackets inside strings, escaped quotes included, are no nesting
    const deepText = JSON.stringify(["\\\"" + "[".repeat(MAX_JSON_DEPTH * 2)]);
    // The string starts with an escaped backslash and an escaped quote. A depth counter that took
    // that quote for the end of the string would count the brackets after it.
    expect(readJson(deepText)).toEqual(JSON.parse(deepText));
    expect(treeToPlain(readJsonTree(deepText))).toEqual(JSON.parse(deepText));
  });

  test("the last duplicate key wins", () => {
    expect(treeToPlain(readJsonTree('{"a":1,"a":2}'))).toEqual({ a: 2 });
  });

  test("__proto__ stays an ordinary key", () => {
    // A plain assignment to this key would replace the prototype, so the conversion has to create
    // an own property.
    const plain = treeToPlain(readJsonTree('{"__proto__":{"x":1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain)).toEqual(["__proto__"]);
  });
});

describe("writeJson", () => {
  test("Maps keep insertion order, numbers keep their written form", () => {
    const m = new Map<string, unknown>([["10", 1], ["2", new JsonNumber(12, "12.0")], ["z", [true, null, "é"]]]);
    // "10" stays ahead of "2", and 12.0 is not shortened to 12.
    expect(writeJson(m)).toBe('{"10":1,"2":12.0,"z":[true,null,"é"]}');
    expect(writeJson({ a: -0 })).toBe('{"a":0}');
    expect(writeJson({ a: { b: [] } }, 2)).toBe('{\n  "a": {\n    "b": []\n  }\n}');
  });

  // JSON.stringify would quietly turn NaN into null, drop the undefined member and write the date
  // as text; the writer must throw instead.
  test.each([[NaN], [Infinity], [{ a: undefined }], [new Date(0)], [() => 1]])("refuses %o", (v) => {
    expect(() => writeJson(v)).toThrowError(FormatError);
  });
});

describe("readers on generated input", () => {
  test("any JSON value round-trips through the writer and both readers", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 2), (value, indent) => {
        const text = writeJson(value, indent);
        // the writer never writes -0, which JSON.parse would keep
        const expected = JSON.parse(JSON.stringify(value)) as unknown;
        expect(readJson(text)).toEqual(expected);
        expect(treeToPlain(readJsonTree(text))).toEqual(expected);
        // This text does not come from `writeJson`, so the readers are also compared independently
        // of the writer.
        expect(treeToPlain(readJsonTree(JSON.stringify(value)))).toEqual(readJson(JSON.stringify(value)));
      }),
      PROPERTY_RUNS,
    );
  });

  test("any text is read or refused with INVALID_JSON, both readers alike", () => {
    const jsonish = fc.array(fc.constantFrom("{", "}", "[", "]", ",", ":", '"', "\\", "1", "-", "e", ".", "true", "null", " ", "a", "\u2028"), { maxLength: 40 }).map((p) => p.join(""));
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.string({ unit: "binary", maxLength: 60 })), (text) => {
        // The value is boxed because the valid text "null" reads as null, which must stay distinct
        // from the null that marks a refusal.
        const plain = (() => {
          try {
            return { value: readJson(text) };
          } catch (error) {
            expect(error).toEqual(new FormatError("INVALID_JSON"));
            return null;
          }
        })();
        try {
          const tree = treeToPlain(readJsonTree(text));
          // A mismatch here also lands in the catch below, where it is not the expected
          // FormatError, so the property still fails.
          expect(plain).toEqual({ value: tree });
        } catch (error) {
          expect(error).toEqual(new FormatError("INVALID_JSON"));
          expect(plain).toBeNull();
        }
      }),
      PROPERTY_RUNS,
    );
  });

  test("nesting is refused exactly beyond the limit", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: MAX_JSON_DEPTH * 2 }), fc.constantFrom("[", '{"k":'), (depth, open) => {
        // The innermost 0 adds no level, so `depth` is the exact nesting. Drawing up to twice the
        // limit tests both sides of it, for arrays and objects alike.
        const text = open.repeat(depth) + "0" + (open === "[" ? "]" : "}").repeat(depth);
        const read = () => readJsonTree(text);
        if (depth <= MAX_JSON_DEPTH) expect(read).not.toThrow();
        else expect(read).toThrow(new FormatError("INVALID_JSON"));
        if (depth <= MAX_JSON_DEPTH) expect(() => readJson(text)).not.toThrow();
        else expect(() => readJson(text)).toThrow(new FormatError("INVALID_JSON"));
      }),
      PROPERTY_RUNS,
    );
  });
});
