import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./theme/fonts";
import "./theme/theme.css";
import { installPlatform } from "./platform/platform";
import { startWebPlatform } from "./platform/web/web_platform";
import { WebErrorHooks } from "./platform/web/web_error_hooks";
import { FaultJournal } from "./vastel/fault_journal";
import { QelApp } from "./qel_app";

installPlatform(startWebPlatform());
// The hooks are in place before any screen exists, so a fault of the shell reaches the journal.
const hooks = new WebErrorHooks(window);
FaultJournal.install(hooks);

createRoot(document.getElementById("root")!, {
  onUncaughtError: (error) => hooks.reportToolkitError(error),
  onCaughtError: (error) => hooks.reportToolkitError(error),
}).render(
  <StrictMode>
    <QelApp />
  </StrictMode>,
);
