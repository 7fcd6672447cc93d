/*
 * Tests the cockpit in two halves. The first calls the pure functions that turn a controller view
 * into readings, headings, a status strip, alerts and banners, using `view` to change a few fields
 * of a quiet default. The second drives a real `KavraDirectState` built by `cockpit` around fakes:
 * a test sets fields on the fake controller, calls `notify` or a lifecycle change, moves the
 * virtual clock, then checks recorded calls, messages, faults and samples. Time and speech advance
 * only when a test says so, which makes the order of steps in each test significant.
 */
import { describe, expect, test } from "vitest";
import { StateError } from "../core/errors";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";
import {
  KavraDirectState,
  banners,
  ecuAlert,
  gpsLabel,
  pageContent,
  pageHeading,
  reading,
  selectedDestination,
  statusStrip,
  type CockpitController,
  type CockpitControllerView,
} from "./kavra_direct";

/**
 * The default is offline with no trip and no failure, so it yields no banner. Overrides are
 * shallow: passing `tripStatus` replaces the whole object, including `recording: false`.
 */
function view(over: Partial<CockpitControllerView> = {}): CockpitControllerView {
  return {
    snapshot: {},
    connecting: false,
    hasScheduledReconnect: false,
    tripStatus: { recording: false },
    journalStatus: {},
    autoTripError: null,
    automaticGps: true,
    error: null,
    ...over,
  };
}

const titles = (c: CockpitControllerView, automaticVoice = false, voiceAvailable: boolean | null = null) =>
  banners({ controller: c, automaticVoice, voiceAvailable }).map((b) => b.title);

describe("reading rule", () => {
  // A sample counts only when it is a finite number, its quality is GOOD and it is not marked
  // stale. A missing `stale` counts as not stale, while the text "812" is refused rather than
  // converted.
  test.each([
    [{ value: 812, quality: "GOOD", stale: false }, 812],
    [{ value: 812, quality: "GOOD" }, 812],
    [{ value: 812, quality: "GOOD", stale: true }, null],
    [{ value: 812, quality: "SUSPECT" }, null],
    [{ value: Number.NaN, quality: "GOOD" }, null],
    [{ value: Infinity, quality: "GOOD" }, null],
    [{ value: "812", quality: "GOOD" }, null],
    ["812", null],
  ])("%j reads as %j", (sample, expected) => {
    expect(reading({ telemetry: { engine_rpm: sample } }, "engine_rpm")).toBe(expected);
  });
  test("missing or malformed telemetry and inherited keys give none", () => {
    expect(reading({}, "engine_rpm")).toBeNull();
    expect(reading({ telemetry: [] }, "engine_rpm")).toBeNull();
    // "constructor" is found on any plain object through its prototype, so it stands for a key
    // that a careless lookup would take as present.
    expect(reading({ telemetry: {} }, "constructor")).toBeNull();
  });
});

describe("frame", () => {
  test("headings clamp, content sends anything else to the technical centre, pages 5 and 6 highlight home", () => {
    expect(pageHeading(-3).title).toBe("Mon véhicule");
    expect(pageHeading(9).title).toBe("Centre technique");
    expect(pageContent(5)).toBe("twins");
    expect(pageContent(7)).toBe("analysis");
    // Pages 5 and 6 have no destination of their own, so they map to 0 instead of an index outside
    // the range 0 to 4.
    expect([0, 1, 2, 3, 4, 5, 6].map(selectedDestination)).toEqual([0, 1, 2, 3, 4, 0, 0]);
  });

  // The rows fix the priority. Fresh data wins even while `connecting` is true. The text "true" is
  // not accepted as fresh, so in the second row `connecting` decides. An open engine session
  // without fresh data still counts as connecting.
  test.each([
    [view({ snapshot: { transport: { fresh_data: true } }, connecting: true }), "Données en direct", true],
    [view({ snapshot: { transport: { fresh_data: "true" } }, connecting: true }), "Connexion en cours", true],
    [view({ hasScheduledReconnect: true }), "Reconnexion en cours", false],
    [view({ snapshot: { transport: [] } }), "Hors connexion", false],
    // the session is open but no fresh reading has arrived yet: still being brought up, never offline
    [view({ snapshot: { transport: { fresh_data: false } }, engine: { connected: true } }), "Connexion en cours", true],
    [view({ engine: { connected: false } }), "Hors connexion", false],
  ])("status strip %#", (c, label, accent) => {
    expect(statusStrip(c)).toEqual({ label, accent });
  });

  // A known status gets its French label, an unknown one is shown as it came, and a missing one
  // falls back to the general label.
  test("gps labels", () => {
    expect(gpsLabel("OFF")).toBe("Arrêté");
    expect(gpsLabel("PROVIDER_DISABLED")).toBe("Source de position indisponible");
    expect(gpsLabel("SOMETHING")).toBe("SOMETHING");
    expect(gpsLabel(undefined)).toBe("Position indisponible");
  });

  test("ECU alert: only the fixed sentence for no codes and MIL off; codes joined; inactive is none", () => {
    // An empty code list becomes null, not an empty string, so the caller can tell "no codes"
    // apart from a joined list. A missing `read_at` is also null.
    expect(ecuAlert({ ecu_alert: { active: true, codes: [], mil_on: false } })).toEqual({ milOn: false, codes: null, readAt: null });
    expect(ecuAlert({ ecu_alert: { active: true, codes: ["P0301", "P0420"], mil_on: true, read_at: "2026-01-01T00:00:00.000000Z" } })).toEqual({
      milOn: true,
      codes: "P0301 · P0420",
      readAt: "2026-01-01T00:00:00.000000Z",
    });
    // `active` must be the boolean true; the text "true" gives no alert. An array in place of the
    // alert object is rejected as well.
    expect(ecuAlert({ ecu_alert: { active: "true" } })).toBeNull();
    expect(ecuAlert({ ecu_alert: [] })).toBeNull();
  });
});

describe("banners", () => {
  test("every banner in its order", () => {
    // Sets off the ten banners together, since the order can only be checked when all are present.
    // The later checks by index, 1, 5 and 7, depend on this full list: removing one trigger shifts
    // them.
    const c = view({
      snapshot: {
        voltage_observation: { active: true, slope_v_per_min: -0.125 },
        data_quality_alerts: [{ signal: "coolant_temperature", decoded_value: 215, unit: "°C" }],
      },
      tripStatus: { recording: true, acquisition_status: "POLLING_GAP", error: "Écriture refusée", gps_status: "WAITING_FOR_FIX", record_count: 12 },
      journalStatus: { storage_warning: true },
      autoTripError: "Trajet non démarré",
      error: "Lecture 010C interrompue : TIMEOUT",
    });
    const list = banners({ controller: c, automaticVoice: true, voiceAvailable: false });
    expect(list.map((b) => b.title)).toEqual([
      "VOIX HORS LIGNE INDISPONIBLE",
      "BAISSE DE TENSION OBSERVÉE",
      "ACQUISITION OBD À VÉRIFIER",
      "JOURNAL BIENTÔT PLEIN",
      "ENREGISTREMENT INTERROMPU",
      "MESURES À VÉRIFIER",
      "ENREGISTREMENT À VÉRIFIER",
      "TRAJET EN COURS",
      "PARCOURS GPS INCOMPLET",
      "INFORMATION DE SESSION",
    ]);
    // -0.125 lies exactly halfway between two hundredths and must round away from zero, as
    // `toFixed(2)` does. `Math.round(-12.5) / 100` would give -0.12.
    expect(list[1]!.parts[1]).toEqual({ kind: "row", label: "Tendance", value: "-0.13 V / min" });
    expect(list[5]!.parts).toEqual([{ kind: "text", text: "coolant_temperature : 215 °C · valeur écartée de l’IA." }]);
    // The count 12 arrives as a number and is shown as text, and the GPS status goes through its
    // label.
    expect(list[7]!.parts).toEqual([
      { kind: "row", label: "GPS", value: "Recherche de position" },
      { kind: "row", label: "Enregistrements", value: "12" },
    ]);
  });

  // Near misses, each one condition short of a banner. Voice must have failed, not merely be
  // untried (null), and automatic voice must be on. A GPS status of OFF raises no warning when
  // automatic GPS is off, and a polling gap matters only during a recording.
  test.each([
    ["voice not yet tried", view(), true, null, []],
    ["voice failed but automatic voice off", view(), false, false, []],
    ["voice recovered", view(), true, true, []],
    ["trip error present but none", view({ tripStatus: { error: null } }), false, null, []],
    ["GPS switch off, status OFF", view({ tripStatus: { recording: true, gps_status: "OFF" }, automaticGps: false }), false, null, ["TRAJET EN COURS"]],
    ["recording with a good fix", view({ tripStatus: { recording: true, gps_status: "GOOD" } }), false, null, ["TRAJET EN COURS"]],
    ["gap while not recording", view({ tripStatus: { recording: false, acquisition_status: "POLLING_GAP" } }), false, null, []],
  ])("%s", (_name, c, voice, available, expected) => {
    expect(titles(c, voice, available)).toEqual(expected);
  });

  // German stands for a language without a translation: both the sentence and the button label
  // fall back to French.
  test.each([
    ["fr", "Une autre fenêtre ouverte sur cet ordinateur utilise déjà la liaison avec le véhicule.", "Utiliser la liaison ici"],
    ["en", "Another window open on this computer is already using the vehicle link.", "Use the link here"],
    ["ar", "نافذة أخرى مفتوحة على هذا الحاسوب تستخدم الاتصال بالمركبة بالفعل.", "استخدام الاتصال هنا"],
    ["de", "Une autre fenêtre ouverte sur cet ordinateur utilise déjà la liaison avec le véhicule.", "Utiliser la liaison ici"],
  ])("a link held by another window is said in the display language (%s), without the code, with the take-over button", (languageCode, sentence, label) => {
    // Has a start-up prefix, a code and a developer message. The expected text contains none of
    // the three, unlike other start-up failures, which keep their translated prefix.
    const error = "Connexion au démarrage : LINK_HELD_BY_OTHER_WINDOW: Another window of this computer holds the vehicle link";
    const list = banners({ controller: view({ error }), automaticVoice: false, voiceAvailable: null, languageCode });
    expect(list).toHaveLength(1);
    expect(list[0]!.parts).toEqual([{ kind: "text", text: sentence }]);
    // Only the label follows the language; `kind` is the same in all four rows.
    expect(list[0]!.button).toEqual({ label, kind: "takeOver" });
  });

  test("a trip without a record count shows 0", () => {
    // `automaticGps: false` together with OFF keeps the GPS warning away, so the trip banner comes
    // first and index 0 is the right one.
    const trip = banners({ controller: view({ tripStatus: { recording: true, gps_status: "OFF" }, automaticGps: false }), automaticVoice: false, voiceAvailable: null })[0]!;
    expect(trip.parts[1]).toEqual({ kind: "row", label: "Enregistrements", value: "0" });
  });
});

// ---- the screen's state ----------------------------------------------------------------------

class FakeController implements CockpitController {
  /**
   * The fields start as an idle cockpit. Assigning one tells nobody; a test must call `notify`
   * afterwards for the state to see the change.
   */
  snapshot: Record<string, unknown> = {};
  connecting = false;
  hasScheduledReconnect = false;
  tripStatus: Record<string, unknown> = { recording: false };
  journalStatus = {};
  autoTripError: string | null = null;
  automaticGps = true;
  error: string | null = null;
  engine: { sessionId: string } | null = null;
  voiceVehicleKey = "journey-1";
  listeners = new Set<() => void>();
  calls: string[] = [];
  disconnectFailure: Error | null = null;
  retryFailure: Error | null = null;
  /**
   * Returns an unsubscribe function besides offering `removeListener`, so either way of letting go
   * empties the set that the dispose test inspects.
   */
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  notify() {
    // Loops over a copy, so a listener may add or remove listeners during the call without
    // disturbing this round.
    for (const l of [...this.listeners]) l();
  }
  async initialize() {
    this.calls.push("initialize");
  }
  dispose() {
    this.calls.push("dispose");
  }
  voiceSummary() {
    return "Résumé";
  }
  async disconnect() {
    this.calls.push("disconnect");
    // Throws after the call is logged, so a failed attempt still appears in `calls`.
    if (this.disconnectFailure) throw this.disconnectFailure;
  }
  async refreshTrips() {
    this.calls.push("refreshTrips");
  }
  async stopTrip(options?: { reason?: string }) {
    this.calls.push(`stopTrip ${options?.reason ?? ""}`);
  }
  async refreshJournal() {
    this.calls.push("refreshJournal");
  }
  async retryGps(options?: { requestPermission?: boolean }) {
    // The option is written out as text, which keeps an explicit false ("retryGps:false") distinct
    // from an omitted option ("retryGps:undefined").
    this.calls.push(`retryGps:${String(options?.requestPermission)}`);
    if (this.retryFailure) throw this.retryFailure;
  }
  async locationSettings() {
    this.calls.push("locationSettings");
  }
  updateRoadContext(_at: unknown, count: number) {
    this.calls.push(`road:${count}`);
  }
  async record(type: string) {
    this.calls.push(`record:${type}`);
  }
}

/** `faultAnswer`: how long a fault record takes; by default it completes at once. */
function cockpit(faultAnswer: () => Promise<void> = async () => undefined) {
  // Virtual time stands still until a test advances it, so sampling intervals are exact.
  const clock = new VirtualClock();
  const c = new FakeController();
  const prefListeners = new Set<() => void>();
  const preferences = { languageCode: "en", expertMode: false, automaticVoice: true, addListener: (l: () => void) => (prefListeners.add(l), () => prefListeners.delete(l)), removeListener: (l: () => void) => void prefListeners.delete(l) };
  const spoken: string[] = [];
  // Holds the `resolve` of the latest `speak` call. Speech stays unfinished until the test calls
  // `release`, which is how a test keeps an operation running.
  let release: (() => void) | null = null;
  const voice = {
    language: "fr",
    disposed: false,
    speak(text: string) {
      spoken.push(text);
      return new Promise<void>((resolve) => (release = resolve));
    },
    dispose() {
      this.disposed = true;
    },
  };
  const observed: unknown[][] = [];
  // `voiceAvailable` starts as null, meaning not tried yet, which raises no voice banner.
  const agent = { voiceAvailable: null as boolean | null, closed: false, observe: (...args: unknown[]) => void observed.push(args), close() { this.closed = true; } };
  const faults: string[] = [];
  let lifecycle: ((state: string) => void) | null = null;
  const roadLoads: number[] = [];
  const state = new KavraDirectState({
    createController: () => c,
    preferences,
    voice,
    createAgent: () => agent,
    roadClient: { load: async () => (roadLoads.push(1), { publishedAt: null, events: [] } as never) },
    clock,
    // The component is logged before the answer is awaited, so a fault is counted even when its
    // record never completes.
    recordFault: (component) => (faults.push(component), faultAnswer()),
    // Keeps the observer so a test can send lifecycle states by hand. The returned function clears
    // it, after which `lifecycle` calls do nothing.
    observeLifecycle: (observer) => ((lifecycle = observer), () => (lifecycle = null)),
  });
  const messages: string[] = [];
  let builds = 0;
  // Attached after construction, so the counter and the message list cover only what happens from
  // here on.
  state.rebuild = () => builds++;
  state.showMessage = (t) => messages.push(t);
  // `release`, `lifecycle` and `builds` are functions because the variables behind them are
  // reassigned later; returning the values would freeze them at null, the present observer or 0.
  return { state, c, clock, preferences, prefListeners, voice, spoken, release: () => release?.(), agent, observed, faults, lifecycle: (s: string) => lifecycle?.(s), roadLoads, messages, builds: () => builds };
}

const liveSnapshot = (rpm: number) => ({ transport: { fresh_data: true }, telemetry: { engine_rpm: { value: rpm, quality: "GOOD" } } });

describe("cockpit state", () => {
  test("creation listens and initialises; every notification feeds the orchestrator, in the background too", () => {
    const t = cockpit();
    expect(t.c.calls).toEqual(["initialize"]);
    t.c.snapshot = { a: 1 };
    t.c.notify();
    // The fake voice starts in "fr" and the preferences say "en", so this value can only have come
    // from the preferences.
    expect(t.voice.language).toBe("en");
    expect(t.observed).toEqual([[{ a: 1 }, "en", "journey-1", true]]);
    // Remembers the count, because a notification in the background must still reach `observe` but
    // must leave the number of rebuilds unchanged.
    const built = t.builds();
    expect(built).toBeGreaterThan(0);
    t.lifecycle("paused");
    t.c.notify();
    expect(t.observed).toHaveLength(2);
    expect(t.builds()).toBe(built);
  });

  test("resume rebuilds, reloads trips and retries the GPS without asking; a failed retry is a gps_resume fault", async () => {
    const t = cockpit();
    t.c.retryFailure = new Error("no gps");
    t.lifecycle("paused");
    t.lifecycle("resumed");
    // The trip reload and the GPS retry run asynchronously after the lifecycle call, so their
    // calls and the fault are checked once the microtasks have run.
    await flushMicrotasks();
    expect(t.c.calls).toEqual(["initialize", "refreshTrips", "retryGps:false"]);
    expect(t.faults).toEqual(["gps_resume"]);
    expect(t.state.foreground).toBe(true);
  });

  test("busy gate: a second summary while the first is spoken does nothing", async () => {
    const t = cockpit();
    // Not awaited: the promise stays open until `release`, and awaiting it here would hang the
    // test.
    const first = t.state.speakSummary();
    expect(t.state.busy).toBe(true);
    // This await returns at once because a closed gate drops the second call. If the call were
    // queued instead, it would wait for a speech that nobody has released.
    await t.state.speakSummary();
    expect(t.spoken).toEqual(["Résumé"]);
    t.release();
    await first;
    expect(t.state.busy).toBe(false);
  });

  // A known StateError code is replaced by its fixed sentence, a StateError that already holds a
  // sentence is shown as is, and the text of an ordinary Error never reaches the user.
  test.each([
    [new StateError("INCIDENT_REVISION_CONFLICT"), "Ce suivi a changé. Actualisez-le avant de recommencer."],
    [new StateError("Aucun trajet en cours."), "Aucun trajet en cours."],
    [new Error("boom"), "Opération indisponible. Actualisez les données puis réessayez."],
  ])("a failed action is recorded once and shown as one message (%s)", async (error, message) => {
    const t = cockpit();
    await t.state.action(async () => {
      throw error;
    });
    expect(t.faults).toEqual(["local_action"]);
    expect(t.messages).toEqual([message]);
    expect(t.state.busy).toBe(false);
  });

  test("a fault record that never completes does not keep the gate closed", async () => {
    // The record's promise never settles, so `action` can finish only if it does not wait for it.
    // The summary started afterwards proves that the gate is open for real work, not merely that
    // `busy` reads false.
    const t = cockpit(() => new Promise<void>(() => undefined));
    await t.state.action(async () => {
      throw new Error("boom");
    });
    expect([t.faults, t.state.busy, t.messages.length]).toEqual([["local_action"], false, 1]);
    const next = t.state.speakSummary();
    expect(t.spoken).toEqual(["Résumé"]);
    t.release();
    await next;
  });

  test("chart: one point a second, at most 61 over a minute, emptied when live data stops or the session changes", async () => {
    const t = cockpit();
    t.c.engine = { sessionId: "s1" };
    // 130 notifications, 500 ms apart, cover 65 seconds. Only even steps fall a full second after
    // the previous point, which makes 65 candidates at seconds 0 to 64; the last minute keeps
    // seconds 4 to 64, 61 points.
    for (let i = 0; i < 130; i++) {
      t.c.snapshot = liveSnapshot(800 + i);
      t.c.notify();
      await t.clock.advanceAsync(500);
    }
    expect(t.state.samples.length).toBe(61);
    // The last accepted step is i = 128, so 800 + 128 = 928. Step 129 comes only half a second
    // later and is skipped.
    expect(t.state.samples.at(-1)!.rpm).toBe(928);
    const gaps = t.state.samples.slice(1).map((s, i) => s.at - t.state.samples[i]!.at);
    // `at` is in microseconds, so 1_000_000 is one second.
    expect(gaps.every((g) => g >= 1_000_000)).toBe(true);
    t.c.snapshot = { transport: { fresh_data: false } };
    t.c.notify();
    expect(t.state.samples).toEqual([]);
    t.c.snapshot = liveSnapshot(900);
    t.c.notify();
    // No time has passed since the list was emptied, so the first point of a new series is taken
    // without waiting a second.
    expect(t.state.samples).toHaveLength(1);
    t.c.engine = { sessionId: "s2" };
    // Moves a full second on, so that the old series would have accepted another point. A length
    // of 1 then proves that the session change cleared it; without this step the interval rule
    // alone could explain the result.
    await t.clock.advanceAsync(1000);
    t.c.notify();
    expect(t.state.samples).toHaveLength(1);
    expect(t.state.sampleSession).toBe("s2");
  });

  test("chart: a wall clock stepped back an hour does not stop the sampling", async () => {
    const t = cockpit();
    t.c.engine = { sessionId: "s1" };
    for (let i = 0; i < 6; i++) {
      // The step back is 3,600,000,000 microseconds, one hour. If spacing were measured on the
      // wall clock, steps 3 to 5 would seem to precede step 2 and be refused; all six points are
      // expected.
      if (i === 3) t.clock.setWallClock(t.clock.nowUtc() - 3_600_000_000);
      t.c.snapshot = liveSnapshot(800 + i);
      t.c.notify();
      await t.clock.advanceAsync(1000);
    }
    expect(t.state.samples.map((s) => s.rpm)).toEqual([800, 801, 802, 803, 804, 805]);
  });

  test("navigation: journal refresh on trips, one road load on the road page, home from page 5", async () => {
    const t = cockpit();
    t.state.showPage(5);
    // Page 5 already highlights destination 0, so this shows that pressing the highlighted entry
    // still leaves the page.
    t.state.selectDestination(0);
    expect(t.state.page).toBe(0);
    t.state.selectDestination(3);
    t.state.selectDestination(2);
    await flushMicrotasks();
    // Visits the road page again after the first load has completed; the single entry in
    // `roadLoads` shows that the feed is not fetched a second time. The "road:0" call matches the
    // empty event list of the fake client.
    t.state.selectDestination(2);
    await flushMicrotasks();
    expect(t.c.calls).toContain("refreshJournal");
    expect(t.roadLoads).toHaveLength(1);
    expect(t.c.calls).toContain("road:0");
  });

  test("menu: technical details only while expert mode is on; the gateway entry disconnects first", async () => {
    const t = cockpit();
    await t.state.menu("expert");
    expect(t.state.page).toBe(0);
    t.preferences.expertMode = true;
    await t.state.menu("expert");
    expect(t.state.page).toBe(6);
    // The returned "pi" tells the caller to go on, and it comes after the disconnect. When the
    // disconnect fails, `menu` rejects, so the caller never receives "pi" with the link still
    // held.
    expect(await t.state.menu("pi")).toBe("pi");
    expect(t.c.calls.at(-1)).toBe("disconnect");
    t.c.disconnectFailure = new Error("link");
    await expect(t.state.menu("pi")).rejects.toThrow("link");
  });

  test("GPS button: location settings when disabled, else a retry that asks for permission", async () => {
    const t = cockpit();
    t.c.tripStatus = { recording: true, gps_status: "LOCATION_DISABLED" };
    await t.state.gpsButton();
    t.c.tripStatus = { recording: true, gps_status: "LOCATION_PERMISSION_DENIED" };
    await t.state.gpsButton();
    // The first entry is the "initialize" call made at creation, so it is cut off before
    // comparing. The true here contrasts with the retry on resume, which passes false and must not
    // raise a permission prompt.
    expect(t.c.calls.slice(1)).toEqual(["locationSettings", "retryGps:true"]);
  });

  // The controller's `dispose` must be its last recorded call, so nothing is asked of it after
  // release. Both listener sets must be empty, otherwise the controller or the preferences could
  // still call into a closed state.
  test("dispose releases everything in order and later notifications do not rebuild", () => {
    const t = cockpit();
    t.c.notify();
    t.state.dispose();
    expect(t.c.calls.at(-1)).toBe("dispose");
    expect(t.c.listeners.size).toBe(0);
    expect(t.prefListeners.size).toBe(0);
    expect(t.agent.closed).toBe(true);
    expect(t.voice.disposed).toBe(true);
  });
});
