/*
 * Guards the committed brand pictures: one test pins the paths and their order, the others render
 * each picture again and compare sizes and pixels with the file on disk.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../host/server";
import { brandPictures } from "./brand_art";
import { decodePixels, renderBrandPicture } from "./gen_brand_art";

describe("brand pictures", () => {
  it("covers every picture the screens name", () => {
    expect(brandPictures().map((p) => p.path)).toEqual([
      "assets/brand/kavra-official.png",
      "assets/brand/hero.webp",
      "assets/brand/pelix.webp",
      "assets/brand/orlamesh.webp",
      "assets/brand/zerlo.webp",
      "assets/brand/obd.webp",
    ]);
  });

  it.each(brandPictures().map((p) => [p.path, p] as const))("%s is committed as the generator renders it", async (_, picture) => {
    const committed = await decodePixels(readFileSync(path.join(projectRoot, picture.path)));
    expect([committed.width, committed.height]).toEqual([picture.width, picture.height]);
    const rendered = await decodePixels(await renderBrandPicture(picture));
    // Lossless files: the same renderer gives the same pixels; allow a rounding step per channel.
    let worst = 0;
    // Both buffers hold four bytes per pixel, so equal sizes give equal lengths. One check on the
    // largest difference spares an expect per byte, and the hero alone has 1480 × 1000 × 4 =
    // 5,920,000.
    for (let i = 0; i < rendered.data.length; i++) worst = Math.max(worst, Math.abs(rendered.data[i]! - committed.data[i]!));
    expect(worst).toBeLessThanOrEqual(2);
  });
});
