import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/inter";
import "@fontsource/space-grotesk";
import "./theme/theme.css";
import { installPlatform } from "./platform/platform";
import { startWebPlatform } from "./platform/web/web_platform";

export const FOOTER_TEXT = "QEL · L’humain décide · Lecture seule · Aucune autorisation de conduite";

function App() {
  return (
    <div className="qel-app">
      <main />
      <footer className="qel-footer">{FOOTER_TEXT}</footer>
    </div>
  );
}

installPlatform(startWebPlatform());

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
