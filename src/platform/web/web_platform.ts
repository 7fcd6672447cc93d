import { DIRECT_CHANNEL } from "../channel";
import { BRIDGE_TEST_HOOKS_META } from "../bridge_protocol";
import type { Platform } from "../platform";
import { BridgeClient } from "./bridge_client";
import { BridgeMethodChannel } from "./web_channel";
import { BridgeSecureStore } from "./web_secure_store";
import { BridgeHttpsClient } from "./web_https";
import { BridgeTlsWebSocketClient } from "./web_tls_websocket";
import { WebAssets } from "./web_assets";
import { WebCamera } from "./web_camera";
import { WebClock } from "./web_clock";
import { WebRandom } from "./web_random";
import { WebSpeech } from "./web_speech";
import { WebUrlOpener } from "./web_url_opener";
import { WebWorkerLauncher } from "./web_worker";

declare global {
  interface Window {
    /** Set only when the host was started with test hooks. */
    __qelTest?: Platform;
  }
}

/**
 * The page's platform: what a browser cannot do goes through the host's bridge; workers,
 * speech, camera, timers, random and assets are the browser's own.
 */
export function createWebPlatform(bridge: BridgeClient = BridgeClient.fromPage()): Platform {
  return {
    directChannel: new BridgeMethodChannel(DIRECT_CHANNEL, bridge),
    secureStore: new BridgeSecureStore(bridge),
    storageMode: BridgeSecureStore.storageMode,
    https: new BridgeHttpsClient(bridge),
    tlsWebSocket: new BridgeTlsWebSocketClient(bridge),
    speech: new WebSpeech(),
    camera: new WebCamera(),
    workers: new WebWorkerLauncher(),
    clock: new WebClock(),
    random: new WebRandom(),
    urlOpener: new WebUrlOpener(),
    assets: new WebAssets(),
  };
}

/**
 * Start-up: builds the platform, opens the bridge and shows its state on the root element
 * (`data-qel-bridge` "open" / "closed") so that a look at the page tells whether it got through.
 */
export function startWebPlatform(): Platform {
  const bridge = BridgeClient.fromPage();
  const root = document.documentElement;
  bridge.onState((open) => {
    root.dataset.qelBridge = open ? "open" : "closed";
  });
  const platform = createWebPlatform(bridge);
  bridge.connect().catch(() => {
    root.dataset.qelBridge = "closed";
  });
  if (document.querySelector(`meta[name="${BRIDGE_TEST_HOOKS_META}"]`)?.getAttribute("content") === "1") window.__qelTest = platform;
  return platform;
}
