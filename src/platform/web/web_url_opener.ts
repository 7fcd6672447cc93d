import type { UrlOpener } from "../url_opener";

/** Opens http(s) addresses in a new browsing context that cannot reach back to this page. */
export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // No javascript:, data: or file: addresses.
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    window.open(parsed.href, "_blank", "noopener,noreferrer");
    // With noopener the browser gives no handle back, so a blocked pop-up cannot be told apart.
    return true;
  }
}
