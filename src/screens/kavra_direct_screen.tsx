/**
 * The cockpit: owns the vehicle-link controller, the voice, the orchestrator and the road client
 * through `KavraDirectState`, and draws the frame every page shares. Screens it opens are pushed
 * on top; the system's back action returns here.
 */
import { Suspense, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { DirectController } from "../direct/direct_controller";
import { LocalOrchestrator } from "../direct/local_orchestrator";
import { platform } from "../platform/platform";
import { FaultJournal } from "../vastel/fault_journal";
import { FirstDriveScreen } from "../vastel/first_drive_screen";
import { bilingualText, KText } from "../vastel/localization";
import { VastelPreferences } from "../vastel/preferences";
import type { HomeHost } from "./cockpit_home";
import { CockpitHealthPage, CockpitHomePage } from "./cockpit_home_page";
import { lazyPage } from "./lazy_page";
import { KavraDirectState, ecuAlert, menuItems, pageContent, pageHeading, selectedDestination, statusStrip, type MenuValue } from "./kavra_direct";
import { QelVoiceService } from "./qel_voice_service";
import { Icon } from "../theme/icons";
import type { RoadFeed } from "../services/road_events_client";
import { BannerCard, CockpitFooter, EcuAlertCard, NavigationBar, PageHeading, StatusStripView } from "./vastel_cockpit";
import { BODY_FONT } from "../theme/vastel_theme";

// The home page comes with the cockpit; every other page and screen when first shown.
const CockpitAnalysisPage = lazyPage(() => import("./cockpit_analysis_page").then((m) => m.CockpitAnalysisPage));
/**
 * Each loader picks one named export out of its module. The Suspense boundaries in the render
 * below draw nothing while a script is on its way, so the header and the navigation bar stay
 * usable meanwhile.
 */
const CockpitConnectionPage = lazyPage(() => import("./cockpit_connection_page").then((m) => m.CockpitConnectionPage));
const CockpitTripsPage = lazyPage(() => import("./cockpit_trips_page").then((m) => m.CockpitTripsPage));
const CockpitRoadPage = lazyPage(() => import("./cockpit_road_page").then((m) => m.CockpitRoadPage));
const CockpitVehiclePage = lazyPage(() => import("./cockpit_vehicle_page").then((m) => m.CockpitVehiclePage));
const KavraEdgeScreen = lazyPage(() => import("./kavra_edge_screen").then((m) => m.KavraEdgeScreen));
const KavraStudentDemoScreen = lazyPage(() => import("./kavra_student_demo_screen").then((m) => m.KavraStudentDemoScreen));
const VastelSettingsScreen = lazyPage(() => import("../vastel/settings_screen").then((m) => m.VastelSettingsScreen));

/** The road-events client, with the XML reader it needs, is fetched at the first road load. */
function lazyRoadClient(): { load(): Promise<RoadFeed> } {
  // Holds the promise of the client, not the client, so that two loads started while the script is
  // still being fetched share one import and one client.
  let client: Promise<{ load(): Promise<RoadFeed> }> | null = null;
  return {
    load: () => {
      client ??= import("../services/road_events_client").then(
        (m) => new m.RoadEventsClient(),
        (error: unknown) => {
          // Without this reset a failed import would stay cached and every later load would fail
          // with the same error. Clearing it lets the next load fetch the script again.
          client = null;
          // Rethrown so that the load which triggered the import still fails for its caller.
          throw error;
        },
      );
      // Only the client is kept: each call runs a new load on it. A load that fails leaves the
      // client in place, since the reset above covers the import alone.
      return client.then((c) => c.load());
    },
  };
}

/**
 * The names also serve as tags in the history entries, where the back handler compares them with
 * the open screen. "settings" is never a menu result; it is opened from the account button or the
 * home page.
 */
type Overlay = "welcome" | "pi" | "demo" | "settings";

const MESSAGE_MS = 4000;
// On a wide window the cockpit keeps a readable column of at most 760 units.
const COLUMN_PADDING = "max(16px, calc((100% - 760px) / 2))";

/**
 * Constructing the state has side effects: it registers listeners, creates the controller and
 * starts its initialization. Call it from an effect, not during render, and pair each call with
 * dispose(). The voice belongs to this one cockpit and is disposed with it, while the preferences
 * are a shared instance from which only the listener is removed.
 */
function createCockpitState(): KavraDirectState<DirectController> {
  return new KavraDirectState<DirectController>({
    createController: () => new DirectController({ storageMode: platform().storageMode }),
    preferences: VastelPreferences.instance,
    voice: new QelVoiceService(),
    // Runs at the first change notification rather than at construction, because the state creates
    // its agent lazily. What the agent records goes to the controller as "DRIVER_ANNOUNCEMENT".
    createAgent: (speak, record) => new LocalOrchestrator({ speak, record }),
    roadClient: lazyRoadClient(),
    clock: platform().clock,
    recordFault: (component, error, stack) => FaultJournal.record(component, error, stack),
    observeLifecycle: (observer) => {
      // Page visibility stands in for the application life cycle. While "paused", changes still
      // reach the agent but no chart point is taken and nothing is redrawn; "resumed" redraws,
      // refreshes the trips and retries the GPS without asking for permission.
      const changed = (): void => observer(document.visibilityState === "visible" ? "resumed" : "paused");
      document.addEventListener("visibilitychange", changed);
      return () => document.removeEventListener("visibilitychange", changed);
    },
    takeOverLink: async (c) => {
      // The address awaiting a reconnection wins over the last device used. With neither there is
      // nothing to connect to, and the action ends without an error or a message.
      const address = c.reconnectAddress ?? c.lastDeviceAddress;
      if (address === null) return;
      // Awaited so that the single-flight gate stays closed until the connection attempt ends, and
      // so that a failure reaches the gate's handler, which records it and shows a message.
      await c.connect(address, { takeOver: true });
    },
  });
}

const iconButton: CSSProperties = {
  background: "transparent",
  border: "none",
  color: "#FFFFFF",
  minWidth: 44,
  minHeight: 44,
  fontSize: 20,
  cursor: "pointer",
};

export function KavraDirectScreen(): ReactElement {
  // Mirrors the state for callbacks that finish later: they compare it with the state they
  // captured to learn whether that cockpit is still the mounted one.
  const stateRef = useRef<KavraDirectState<DirectController> | null>(null);
  // Null for the first render, because the state is created in an effect.
  const [state, setState] = useState<KavraDirectState<DirectController> | null>(null);
  // The cockpit state is mutated in place and keeps its identity, so setting it again would not
  // redraw. Incrementing a counter, say from 5 to 6, forces the render. React keeps this dispatch
  // function stable, so the mount effect can hand it over once.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [message, setMessage] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Settles the wait of whoever opened the screen on top, once it is closed.
  const closed = useRef<(() => void) | null>(null);

  // The empty dependency list ties one cockpit to one mount; a dependency added here would drop
  // the vehicle session and start another whenever it changed.
  useEffect(() => {
    const cockpit = createCockpitState();
    stateRef.current = cockpit;
    cockpit.rebuild = rebuild;
    let hide: { cancel(): void } | null = null;
    cockpit.showMessage = (text) => {
      // Restarts the delay for each message. With one message at 0 ms and another at 3000 ms, the
      // first timer would otherwise clear the second message at 4000 ms instead of 7000 ms.
      hide?.cancel();
      setMessage(text);
      hide = platform().clock.setTimeout(() => setMessage(null), MESSAGE_MS);
    };
    // Published after both callbacks are set, so a render that sees the state can rely on them.
    // Changes notified earlier met a rebuild that does nothing, but they are not lost: this render
    // reads the current values.
    setState(cockpit);
    return () => {
      hide?.cancel();
      // Marks the state as unmounted first, so an action still running afterwards neither redraws
      // nor shows a message.
      cockpit.dispose();
      stateRef.current = null;
    };
  }, []);

  // A pushed screen closes with the system's back action once our own entry is left.
  useEffect(() => {
    // The listener exists only while a screen is open, and is registered again when the screen
    // changes, so the comparison below uses the current name.
    if (overlay === null) return;
    const back = (): void => {
      const entry = (history.state as { kavraCockpit?: unknown } | null)?.kavraCockpit;
      // If the opened screen pushed an entry of its own, going back from it lands on ours again,
      // the names match and the screen stays. Any other entry means ours was left.
      if (entry !== overlay) {
        setOverlay(null);
        const done = closed.current;
        closed.current = null;
        done?.();
      }
    };
    window.addEventListener("popstate", back);
    return () => window.removeEventListener("popstate", back);
  }, [overlay]);

  // Must stay below all the hooks, since React needs the same hooks in the same order on each
  // render. The colour is the cockpit's own background.
  if (state === null) return <div style={{ minHeight: "100%", background: "#0B1329" }} />;

  const open = (screen: Overlay): Promise<void> => {
    // Only one waiter is kept, so an earlier one is settled before its resolver is overwritten;
    // otherwise its promise would stay pending.
    closed.current?.();
    history.pushState({ kavraCockpit: screen }, "");
    setOverlay(screen);
    // The executor runs synchronously, so the resolver is stored before the caller receives the
    // promise.
    return new Promise<void>((resolve) => (closed.current = resolve));
  };
  // Goes through the history so that buttons and the system's back action share the popstate path.
  // Clearing the overlay directly would leave its entry behind and cost the user an extra back
  // step.
  const close = (): void => history.back();

  const choose = (value: MenuValue): void => {
    setMenuOpen(false);
    // The gateway entry's disconnection failure is left to the uncaught-error hook.
    void state.menu(value).then((screen) => {
      // Null means the choice was handled inside the cockpit, as "vehicle" is by showing page 5.
      // Ending the adapter session for "pi" takes time, so the cockpit may have been replaced or
      // closed before the answer comes.
      if (screen !== null && stateRef.current === state) void open(screen);
    });
  };

  const c = state.c;
  const page = state.page;
  const home: HomeHost = {
    c,
    // A getter, so that an operation still running after the render that created this object reads
    // the present value rather than the one captured then.
    get mounted() {
      return state.mounted;
    },
    get showAll() {
      return state.showAll;
    },
    // Stores the value without redrawing; the change shows at the next rebuild.
    set showAll(value: boolean) {
      state.showAll = value;
    },
    showPage: (next) => state.showPage(next),
    rebuild: () => state.rebuild(),
    action: (operation) => state.action(operation),
    loadRoad: () => state.loadRoad(),
    openEdgeScreen: () => open("pi"),
    openSettings: () => void open("settings"),
  };
  // Pages 5 and 6 have content but no navigation entry: page 5 gives "twins" while the bar
  // highlights index 0.
  const content = pageContent(page);
  const heading = pageHeading(page);
  const alert = ecuAlert(c.snapshot);
  // The same instance feeds the state, so a language change notifies it and the resulting redraw
  // reads the new code here.
  const language = VastelPreferences.instance.languageCode;

  return (
    <>
      {overlay !== null ? (
        // A pushed screen fills the window: its back control stays in view, its own content scrolls.
        <div style={{ position: "fixed", inset: 0, zIndex: 20, display: "flex", flexDirection: "column", background: "var(--qel-background)" }}>
          {overlay !== "settings" ? (
            <div style={{ flex: "none", display: "flex" }}>
              <button type="button" data-key="cockpit-back" onClick={close} style={iconButton} aria-label={bilingualText(language, "Retour", "Back")}>
                <Icon name="back" />
              </button>
            </div>
          ) : null}
          <div style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
            <Suspense fallback={null}>
            {overlay === "welcome" ? <FirstDriveScreen english={language === "en"} onStart={close} /> : null}
            {overlay === "pi" ? <KavraEdgeScreen /> : null}
            {overlay === "demo" ? <KavraStudentDemoScreen /> : null}
            {overlay === "settings" ? <VastelSettingsScreen controller={c} onBack={close} /> : null}
            </Suspense>
          </div>
        </div>
      ) : null}
      <div
        data-key="kavra-cockpit"
        aria-hidden={overlay !== null}
        style={{ display: "flex", flexDirection: "column", height: "100vh", background: "#0B1329", color: "#FFFFFF", fontFamily: BODY_FONT }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8, paddingBlock: 8, paddingInline: COLUMN_PADDING }}>
          <div style={{ width: 40, height: 40, borderRadius: 12, background: "#142A5C", overflow: "hidden", flexShrink: 0 }}>
            <img src="/assets/brand/kavra-official.png" alt="" style={{ width: 40, height: 40 }} onError={(e) => (e.currentTarget.style.visibility = "hidden")} />
          </div>
          <div style={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden" }}>
            <div style={{ fontSize: 18, fontWeight: 800, letterSpacing: 3 }}>KAVRA</div>
            <div style={{ fontSize: 8, color: "#C9D8E8" }}>O S T R E L V I N</div>
          </div>
          <button type="button" data-key="kavra-account" title="Mon espace" aria-label="Mon espace" style={{ ...iconButton, color: "#06B6D4" }} onClick={() => open("settings")}>
            <Icon name="account" />
          </button>
          <button
            type="button"
            data-key="kavra-voice-summary"
            title="Bilan vocal"
            aria-label="Bilan vocal"
            style={iconButton}
            disabled={state.busy}
            onClick={() => void state.speakSummary()}
          >
            <Icon name="voice" />
          </button>
          <div style={{ position: "relative" }}>
            <button type="button" data-key="kavra-menu" aria-label="Menu" style={iconButton} onClick={() => setMenuOpen((o) => !o)}>
              <Icon name="menu" />
            </button>
            {menuOpen ? (
              <div role="menu" style={{ position: "absolute", insetInlineEnd: 0, top: 44, zIndex: 10, background: "#142A5C", borderRadius: 12, minWidth: 220, padding: "4px 0" }}>
                {menuItems(state.expert).map((item) => (
                  <button
                    key={item.value}
                    type="button"
                    role="menuitem"
                    data-key={`kavra-menu-${item.value}`}
                    onClick={() => choose(item.value)}
                    style={{ display: "block", width: "100%", height: 48, textAlign: "start", padding: "0 16px", background: "transparent", border: "none", color: "#FFFFFF", font: "inherit", cursor: "pointer" }}
                  >
                    <KText text={item.label} />
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        </div>
        <div key={page} style={{ flex: 1, overflowY: "auto", paddingBlock: 16, paddingInline: COLUMN_PADDING, display: "flex", flexDirection: "column", gap: 12 }}>
          {page !== 0 ? <StatusStripView strip={statusStrip(c)} /> : null}
          <PageHeading heading={heading} />
          {alert !== null ? <EcuAlertCard alert={alert} /> : null}
          {state.banners().map((banner) => (
            <BannerCard
              key={banner.title}
              banner={banner}
              disabled={state.busy}
              onButton={(kind) => state.bannerButton(kind)}
            />
          ))}
          {content === "direct" ? <CockpitHomePage host={home} snapshot={c.snapshot} busy={state.busy} showAll={state.showAll} roadFeed={state.roadFeed} /> : null}
          {content === "health" ? (
            <CockpitHealthPage host={home} snapshot={c.snapshot} busy={state.busy} expert={state.expert} samples={state.samples} />
          ) : null}
          {/* pages other than home and health come in their own scripts */}
          <Suspense fallback={null}>
          {content === "history" ? (
            <CockpitTripsPage
              controller={c}
              busy={state.busy}
              expert={state.expert}
              tripLimit={state.tripLimit}
              setTripLimit={(limit) => {
                // The limit only grows: from 20, a request for 40 gives 40, and a later request
                // for 20 leaves 40. It lives in the state, so it survives a change of page.
                state.tripLimit = Math.max(state.tripLimit, limit);
                state.rebuild();
              }}
              run={(operation) => state.action(operation)}
              message={(text) => state.message(text)}
              mounted={() => state.mounted}
            />
          ) : null}
          {content === "analysis" ? (
            <CockpitAnalysisPage host={{ c, action: (operation) => state.action(operation), message: (text) => state.message(text) }} busy={state.busy} />
          ) : null}
          {content === "road" ? (
            <CockpitRoadPage
              road={{ roadFeed: state.roadFeed, roadError: state.roadError, roadLoading: state.roadLoading }}
              refreshRoad={() => void state.loadRoad()}
              urlOpener={platform().urlOpener}
            />
          ) : null}
          {content === "twins" ? (
            <CockpitVehiclePage
              controller={c}
              showVin={state.showVin}
              toggleVin={() => {
                // Kept in the state, so the choice lasts across pages until the cockpit is
                // unmounted; a new cockpit starts with it off.
                state.showVin = !state.showVin;
                state.rebuild();
              }}
              busy={state.busy}
              roadFeed={state.roadFeed}
              run={(operation) => state.action(operation)}
              message={(text) => state.message(text)}
              mounted={() => state.mounted}
            />
          ) : null}
          {content === "connection" ? (
            <CockpitConnectionPage
              c={c}
              busy={state.busy}
              live={state.live}
              expert={state.expert}
              run={(operation) => state.action(operation)}
              mounted={() => state.mounted}
              message={(text) => state.message(text)}
              rebuild={rebuild}
              openDemo={() => void open("demo")}
            />
          ) : null}
          </Suspense>
          <CockpitFooter />
        </div>
        <NavigationBar selected={selectedDestination(page)} onSelect={(index) => state.selectDestination(index)} />
        {message !== null ? (
          <div role="status" style={{ position: "fixed", insetInline: COLUMN_PADDING, bottom: 84, zIndex: 50, background: "#142A5C", border: "1px solid #416087", borderRadius: 12, padding: "12px 16px" }}>
            <KText text={message} />
          </div>
        ) : null}
      </div>
    </>
  );
}
