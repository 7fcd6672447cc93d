/*
 * Builds the platform on a bridge whose callback throws when called, then checks the kind of
 * secure store and its declared storage mode. Comparing with `FileStore.storageMode` makes the
 * test fail if the two declarations drift apart.
 */
import { expect, test } from "vitest";
import { FileStore } from "../node/file_store";
import { BridgeClient } from "./bridge_client";
import { createWebPlatform } from "./web_platform";
import { BridgeSecureStore } from "./web_secure_store";

test("the page's platform states how its store really keeps data: the host's encrypted file, through the bridge", () => {
  const web = createWebPlatform(new BridgeClient("ws://127.0.0.1:9/bridge", null, () => {
    throw new Error("no socket in this test");
  }));
  expect(web.secureStore).toBeInstanceOf(BridgeSecureStore);
  expect(web.storageMode).toBe(FileStore.storageMode);
  expect(web.storageMode).not.toBe("ANDROID_KEYSTORE_AES_GCM");
});
