/**
 * Test page (built only by the browser test): the settings screen on the bridge platform, with a
 * controller that is never connected and a remembered adapter address.
 */
import { createRoot } from "react-dom/client";
import "@fontsource/inter";
import "@fontsource/space-grotesk";
import "../../../src/theme/theme.css";
import { DirectController } from "../../../src/direct/direct_controller";
import { installPlatform } from "../../../src/platform/platform";
import { startWebPlatform } from "../../../src/platform/web/web_platform";
import { VastelPreferences } from "../../../src/vastel/preferences";
import { VastelSettingsScreen } from "../../../src/vastel/settings_screen";

installPlatform(startWebPlatform());

const controller = new DirectController();
controller.lastDeviceAddress = "00:11:22:33:44:55";

async function start(): Promise<void> {
  await VastelPreferences.instance.load();
  createRoot(document.getElementById("root")!).render(<VastelSettingsScreen controller={controller} />);
}

void start();
