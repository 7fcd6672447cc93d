import { PlatformError } from "../channel";
import { HOST_FILE_STORAGE_MODE, type SecureStore } from "../secure_store";
import type { BridgeClient } from "./bridge_client";

/** The host's encrypted store, reached through the bridge (the page keeps nothing itself). */
export class BridgeSecureStore implements SecureStore {
  /** What the page stores is kept by the host's own encrypted file store. */
  static readonly storageMode = HOST_FILE_STORAGE_MODE;

  constructor(private readonly bridge: BridgeClient) {}

  async read(key: string): Promise<string | null> {
    const value = await this.bridge.call("store.read", { key });
    if (value !== null && typeof value !== "string") throw new PlatformError("BAD_REPLY", "The store answered with no text");
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call("store.write", { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call("store.delete", { key });
  }
}
