/**
 * The application shell: chooses at every rebuild what fills the window — a progress indicator
 * while the profile loads, the welcome page, the account prompt once, then the cockpit.
 */
import { Suspense, useEffect, useReducer, useState, type CSSProperties, type ReactElement } from "react";
import { platform } from "./platform/platform";
import { COCKPIT_FOOTER } from "./screens/cockpit_footer";
import { BODY_FONT, buildVastelTheme, themeVariables } from "./theme/vastel_theme";
import { FaultJournal } from "./vastel/fault_journal";
import { FirstDriveScreen } from "./vastel/first_drive_screen";
import { KavraLocaleContext, textDirection } from "./vastel/localization";
import { VastelPreferences } from "./vastel/preferences";
import { APP_TITLE, QelAppState } from "./qel_app_state";
import { lazyPage } from "./screens/lazy_page";

// The welcome page comes with the first script; the account prompt and the cockpit when first shown.
const KavraAccountScreen = lazyPage(() => import("./vastel/account_screen").then((m) => m.KavraAccountScreen));
/**
 * The module exports the screen by name, so the chained step hands lazyPage that one component
 * instead of the whole module.
 */
const KavraDirectScreen = lazyPage(() => import("./screens/kavra_direct_screen").then((m) => m.KavraDirectScreen));

/**
 * Shown in two situations: while home() says "loading", and as the Suspense fallback while the
 * code of a lazily imported page is still arriving. The user therefore sees the same indicator for
 * both waits.
 */
function Loading(): ReactElement {
  return (
    <div data-key="qel-loading" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div
        role="progressbar"
        aria-label="Chargement"
        style={{ width: 36, height: 36, borderRadius: "50%", border: "4px solid var(--vastel-surface)", borderTopColor: "var(--vastel-primary)", animation: "qel-spin 1s linear infinite" }}
      />
      <style>{"@keyframes qel-spin { to { transform: rotate(360deg); } } @media (prefers-reduced-motion: reduce) { [role=progressbar] { animation: none !important; } }"}</style>
    </div>
  );
}

export function QelApp(): ReactElement {
  // The initializer form keeps a single QelAppState across renders. Building it directly in the
  // body would lose loaded, started and promptSeen at every render and send the user back to the
  // loading page.
  const [state] = useState(() => new QelAppState(VastelPreferences.instance, platform().clock, (c, e, s) => FaultJournal.record(c, e, s)));
  // The counter's value is ignored. QelAppState is a plain mutable object that React does not
  // watch, so changing this number is what makes a render happen after the state's fields change.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The rebuild callback must be in place before restore() starts, because restore() ends by
  // calling it. The loaded check keeps a repeated run of the effect from reading the profile again
  // once it has been restored.
  useEffect(() => {
    // Set again here because the cleanup below clears it. If the effect ran a second time on the
    // same state without this line, restore() would finish without setting loaded and the page
    // would stay on the progress indicator.
    state.mounted = true;
    state.rebuild = rebuild;
    const stop = state.preferences.addListener(rebuild);
    if (!state.loaded) void state.restore();
    // After this cleanup, a restore that is still pending finds mounted false and neither changes
    // loaded nor asks for a render.
    return () => {
      stop();
      state.mounted = false;
    };
  }, [state]);

  const preferences = VastelPreferences.instance;
  const locale = preferences.locale;
  // The document's title, language and direction live outside React's tree, so they are written in
  // an effect, which runs again only when the language changes.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = locale.language;
    document.documentElement.dir = textDirection(locale.language);
  }, [locale.language]);

  const theme = buildVastelTheme();
  // home() is computed afresh from mutable fields at each render, so code that changes those
  // fields has to call rebuild for the change to become visible.
  const home = state.home();
  const root: CSSProperties = {
    ...(themeVariables(theme) as CSSProperties),
    minHeight: "100vh",
    display: "flex",
    flexDirection: "column",
    background: theme.colors.background,
    color: theme.colors.onBackground,
    fontFamily: BODY_FONT,
    transition: `background-color ${theme.animationMs}ms`,
  };

  let content: ReactElement;
  // The cases cover the four kinds of ShellHome, which is what lets the compiler accept content as
  // assigned below. A new kind without a case here becomes a compile error.
  switch (home.kind) {
    case "loading":
      content = <Loading />;
      break;
    case "welcome":
      content = <FirstDriveScreen english={home.english} onStart={() => state.start()} />;
      break;
    case "account":
      content = <KavraAccountScreen onContinue={() => state.continueToCockpit()} />;
      break;
    case "cockpit":
      content = <KavraDirectScreen />;
      break;
  }

  return (
    <KavraLocaleContext.Provider value={locale}>
      <div className="qel-app" data-home={home.kind} dir={textDirection(locale.language)} style={root}>
        <main style={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <Suspense fallback={<Loading />}>{content}</Suspense>
        </main>
        {/* The cockpit carries the line in its own frame; the other homes keep it below them. */}
        {home.kind !== "cockpit" ? <footer className="qel-footer">{COCKPIT_FOOTER}</footer> : null}
      </div>
    </KavraLocaleContext.Provider>
  );
}
