/*
 * Turns an asset path into a request to the page's own host and returns the body as text or bytes;
 * both readers go through one shared step that checks the path and the HTTP status.
 */
import type { Assets } from "../assets";

/** Assets fetched from the host's read-only /assets/ folder. */
export class WebAssets implements Assets {
  private async fetchAsset(asset: string): Promise<Response> {
    const segments = asset.split("/");
    if (segments[0] !== "assets" || segments.length < 2 || segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\\"))) {
      throw new Error(`Not an asset path: ${asset}`);
    }
    // Segments are encoded one by one so that the slashes stay separators: "assets/a b#1.txt" is
    // fetched as "/assets/a%20b%231.txt".
    const response = await fetch(`/${segments.map(encodeURIComponent).join("/")}`);
    if (!response.ok) throw new Error(`Asset ${asset}: HTTP ${response.status}`);
    return response;
  }

  async readText(asset: string): Promise<string> {
    return (await this.fetchAsset(asset)).text();
  }

  async readBytes(asset: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchAsset(asset)).arrayBuffer());
  }
}
