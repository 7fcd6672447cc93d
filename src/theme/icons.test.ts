/*
 * Checks the icon map and the screen sources by reading files as text and collecting offenders
 * into a list. Paths are relative to the working directory, so the tests need to run from the
 * folder that holds node_modules and src.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ICON_GLYPHS } from "./icons";

/**
 * Walks the folder recursively and flattens the nested results; only .tsx paths come back, so text
 * in plain .ts files is not scanned.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return path.endsWith(".tsx") ? [path] : [];
  });
}

describe("icon map", () => {
  it("names only glyphs that the shipped icon font has", () => {
    const declared = readFileSync(join("node_modules", "material-symbols", "index.d.ts"), "utf8");
    // Group 1 drops the quotes: "arrow_back" in the declarations becomes arrow_back.
    const names = new Set([...declared.matchAll(/"([a-z0-9_]+)"/g)].map((m) => m[1]));
    const unknown = Object.values(ICON_GLYPHS).filter((glyph) => !names.has(glyph));
    // Comparing with an empty list makes a failure print the offending glyph names.
    expect(unknown).toEqual([]);
  });

  it("leaves no emoji or pictographic symbol in a screen", () => {
    // Arrows, technical and miscellaneous symbols, dingbats, runes, full-width signs and emoji;
    // the chart legend's "●" is text of its own and stays.
    const pictograph = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u24FF\u2580-\u25CE\u25D0-\u27BF\u2900-\u2BFF\u16A0-\u16FF\uFF01-\uFF5E]|[\u{1F000}-\u{1FAFF}]/u;
    const found = sources("src").flatMap((path) =>
      readFileSync(path, "utf8")
        .split("\n")
        .map((line, i) => ({ path, line: i + 1, text: line }))
        .filter((l) => pictograph.test(l.text)),
    );
    expect(found).toEqual([]);
  });
});
