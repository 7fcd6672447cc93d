/**
 * Test page (built only by the browser test): one screen chosen by the address's hash, on a
 * platform of the browser's own assets and clock.
 */
import { createRoot } from "react-dom/client";
import "@fontsource/inter";
import "@fontsource/space-grotesk";
import "../../../src/theme/theme.css";
import { installPlatform, type Platform } from "../../../src/platform/platform";
import { WebAssets } from "../../../src/platform/web/web_assets";
import { WebClock } from "../../../src/platform/web/web_clock";
import { KavraStudentDemoScreen } from "../../../src/screens/kavra_student_demo_screen";
import { Screens } from "./screens";

installPlatform({ assets: new WebAssets(), clock: new WebClock() } as unknown as Platform);

const root = createRoot(document.getElementById("root")!);
const screen = location.hash.slice(1);
root.render(screen === "demo" ? <KavraStudentDemoScreen /> : <Screens name={screen} />);
