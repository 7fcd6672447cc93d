import type { Assets } from "./assets";
import type { Camera } from "./camera";
import type { MethodChannel } from "./channel";
import type { Clock } from "./clock";
import type { HttpsClient } from "./https";
import type { SecureRandom } from "./random";
import type { SecureStore } from "./secure_store";
import type { TextToSpeech } from "./speech";
import type { TlsWebSocketClient } from "./tls_websocket";
import type { UrlOpener } from "./url_opener";
import type { WorkerLauncher } from "./worker";

/** What one deployment may set; a setting left out keeps the application's default. */
export interface DeploymentSettings {
  /**
   * PEM text of the edge gateway's certificate, the only one its link trusts. By default the
   * shipped "assets/security/kavra_pi_public_certificate.pem".
   */
  readonly gatewayCertificatePem?: string;
}

/** Everything the phone's platform provides, handed to the application at start-up. */
export interface Platform {
  directChannel: MethodChannel;
  secureStore: SecureStore;
  /** How the platform keeps what is stored, the journal included (the snapshot's "storage_mode"). */
  storageMode: string;
  speech: TextToSpeech;
  camera: Camera;
  https: HttpsClient;
  tlsWebSocket: TlsWebSocketClient;
  workers: WorkerLauncher;
  clock: Clock;
  random: SecureRandom;
  urlOpener: UrlOpener;
  assets: Assets;
  settings?: DeploymentSettings;
}

let current: Platform | null = null;

/** The one start-up registry. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error("Platform not installed");
  return current;
}
