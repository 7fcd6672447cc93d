/*
 * Loads assets from disk as text or bytes, with both readers passing the name through one shared
 * path check before the file is opened.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import type { Assets } from "../assets";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** Assets read from the project's folder; paths stay inside it. */
export class NodeAssets implements Assets {
  constructor(private readonly root: string = projectRoot) {}

  private resolve(asset: string): string {
    if (!asset.startsWith("assets/")) throw new Error(`Not an asset path: ${asset}`);
    const full = path.resolve(this.root, asset);
    // resolve() has collapsed any ".." by now, so "assets/../x" passes the prefix test above but
    // fails this one.
    if (!full.startsWith(path.resolve(this.root, "assets") + path.sep)) throw new Error(`Not an asset path: ${asset}`);
    return full;
  }

  async readText(asset: string): Promise<string> {
    return readFile(this.resolve(asset), "utf8");
  }

  async readBytes(asset: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(asset)));
  }
}
