/**
 * Renders the brand pictures of tools/brand_art.ts into assets/brand/ (lossless, so the files
 * hold exactly the rendered pixels). Run: npx tsx tools/gen_brand_art.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { brandPictures, type BrandPicture } from "./brand_art";

/** The picture's file bytes, rendered from its SVG at its own size. */
export async function renderBrandPicture(picture: BrandPicture): Promise<Buffer> {
  const image = sharp(Buffer.from(picture.svg), { density: 72 }).resize(picture.width, picture.height, { fit: "fill" });
  return picture.format === "png" ? image.png({ compressionLevel: 9 }).toBuffer() : image.webp({ lossless: true, effort: 6 }).toBuffer();
}

/** The rendered pixels of an image file, as RGBA rows. */
export async function decodePixels(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  for (const picture of brandPictures()) {
    const target = path.join(root, picture.path);
    mkdirSync(path.dirname(target), { recursive: true });
    const bytes = await renderBrandPicture(picture);
    writeFileSync(target, bytes);
    console.log(`${picture.path}: ${bytes.length} bytes`);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
