/**
 * Test page (built only by the browser test): the account screen on the bridge platform, with the
 * account service at the address given in `?account=` and the display language in `?lang=`.
 * "#prompt" shows it as the shell's prompt, which leads on to a stand-in of the cockpit.
 */
import { useState, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/inter";
import "@fontsource/space-grotesk";
import "../../../src/theme/theme.css";
import { installPlatform } from "../../../src/platform/platform";
import { startWebPlatform } from "../../../src/platform/web/web_platform";
import { HttpsAccountTransport, KavraAccount } from "../../../src/services/kavra_account";
import { KavraAccountScreen } from "../../../src/vastel/account_screen";
import { VastelPreferences } from "../../../src/vastel/preferences";

installPlatform(startWebPlatform());

const params = new URLSearchParams(location.search);
const base = params.get("account");
if (base !== null) KavraAccount.instance.transport = new HttpsAccountTransport(undefined, base);

function Page({ prompt }: { prompt: boolean }): ReactElement {
  const [continued, setContinued] = useState(false);
  if (continued) return <div data-key="cockpit">cockpit</div>;
  return <KavraAccountScreen onContinue={prompt ? () => setContinued(true) : undefined} />;
}

async function start(): Promise<void> {
  const preferences = VastelPreferences.instance;
  await preferences.load();
  const language = params.get("lang");
  if (language !== null) await preferences.setLocale(language);
  createRoot(document.getElementById("root")!).render(<Page prompt={location.hash === "#prompt"} />);
}

void start();
