/*
 * Checks the home and health pages as plain data built from a telemetry snapshot, then the actions
 * behind their controls. The page tests call the builders with small hand-made snapshots and
 * compare labels, values and statuses, with no rendering. The action tests drive a fake host that
 * records calls in order and collects the messages shown to the user. Its gate comes from a shared
 * fixture, so dropped actions and failure sentences go through `runGated`. A final type-level
 * check ties the fake's interface to the real controller.
 */
import { describe, expect, test } from "vitest";
import type { DirectController } from "../direct/direct_controller";
import { StateError } from "../core/errors";
import { healthPage, homePage, metric, openGateway, shareReport, signalLabel, tapShortcut, tapSolution, toggleShowAll, type HomeController, type HomeHost } from "./cockpit_home";
import { runGated } from "../../test/fixtures/cockpit_gate";

/**
 * A reading that passes every display rule. `extra` is spread last, so a case can spoil exactly
 * one property, such as the quality or the stale flag. The age of 0.42 is what appears as "0.4 s"
 * in the expected lines.
 */
const good = (value: unknown, unit: string, extra: Record<string, unknown> = {}) => ({ value, unit, quality: "GOOD", stale: false, age_seconds: 0.42, ...extra });

/**
 * Liveness is carried by `transport.fresh_data`. `extra` comes last and is merged at the top level
 * only, so passing a `transport` there would replace this one whole.
 */
function snap(telemetry: Record<string, unknown>, extra: Record<string, unknown> = {}, live = true) {
  return { telemetry, transport: { fresh_data: live }, ...extra };
}

// The value and the line below it are decided separately, as the NaN row shows: its quality is
// good, so the source line remains, but the value is a dash. The -0.4 row guards the sign, since a
// bare toFixed(0) would print "-0".
describe("measurement tiles", () => {
  test.each([
    ["out of range speed", "vehicle_speed", good(250, "km/h", { quality: "VALUE_OUT_OF_RANGE" }), "—", "Valeur incohérente écartée"],
    ["coolant rounded", "engine_coolant_temperature", good(87.6, "°C"), "88 °C", "OBD-II · âge 0.4 s"],
    ["adapter voltage one decimal", "adapter_voltage_v", good(12.649, "V"), "12.6 V", "OBD-II · âge 0.4 s"],
    ["ECU voltage one decimal", "control_module_voltage", good(14, "V"), "14.0 V", "OBD-II · âge 0.4 s"],
    ["NaN value with no age", "engine_rpm", good(Number.NaN, "tr/min", { age_seconds: "x" }), "—", "OBD-II · âge — s"],
    ["stale", "engine_rpm", good(900, "tr/min", { stale: true }), "—", "Mesure périmée"],
    ["absent", "engine_rpm", undefined, "—", "En attente de lecture"],
    ["not a map", "engine_rpm", [1, 2], "—", "En attente de lecture"],
    ["not supported", "mass_air_flow", good(3, "g/s", { quality: "NOT_SUPPORTED" }), "—", "Non pris en charge par l’ECU"],
    ["no response", "mass_air_flow", good(3, "g/s", { quality: "NO_RESPONSE" }), "—", "Pas de réponse ECU"],
    ["invalid response", "mass_air_flow", good(3, "g/s", { quality: "INVALID_RESPONSE" }), "—", "Réponse non exploitable"],
    ["not read yet", "mass_air_flow", good(null, "g/s", { quality: "NOT_READ_YET" }), "—", "En attente de lecture"],
    ["negative rounds without -0", "ambient_air_temperature", good(-0.4, "°C"), "0 °C", "OBD-II · âge 0.4 s"],
  ])("%s", (_name, key, sample, value, line) => {
    // The absent case leaves the key out altogether instead of storing undefined under it.
    const snapshot = snap(sample === undefined ? {} : { [key]: sample });
    expect(metric(snapshot, key)).toBe(value);
    expect(signalLabel(snapshot, key)).toBe(line);
  });

  test("four tiles, thirteen and the chain-quality card with Tout afficher, back with Réduire", () => {
    const snapshot = snap({});
    const short = homePage({ snapshot, showAll: false, roadFeed: null });
    expect(short.tiles.map((t) => t.label)).toEqual(["Vitesse", "Régime moteur", "Temp. moteur", "Tension OBD"]);
    expect(short.toggleLabel).toBe("Tout afficher");
    expect(short.chain).toBeNull();
    // Only `showAll` on the host is used here. The page is built again from that flag after each
    // toggle, which shows that the expanded state lives in the host and not in the builder.
    const { host } = fakeHost();
    toggleShowAll(host);
    const all = homePage({ snapshot, showAll: host.showAll, roadFeed: null });
    expect(all.tiles).toHaveLength(13);
    expect(all.toggleLabel).toBe("Réduire");
    // With no quality data at all, each row falls back to a definite value: counts become 0, the
    // unmeasured cycle a dash, and both readiness flags NON.
    expect(all.chain?.rows).toEqual([
      { label: "Contexte", value: "INSUFFICIENT" },
      { label: "PID déclarés par l’ECU", value: "0" },
      { label: "Cycle complet mesuré", value: "—" },
      { label: "Mesures fraîches", value: "0 / 0" },
      { label: "Student · données prêtes", value: "NON" },
      { label: "LSTM · données prêtes", value: "NON" },
    ]);
    expect(all.chain?.texts).toHaveLength(1);
    toggleShowAll(host);
    expect(homePage({ snapshot, showAll: host.showAll, roadFeed: null }).tiles).toHaveLength(4);
  });

  test("chain quality from a full snapshot", () => {
    // The later `transport` replaces the one from `snap`, which is why `fresh_data` has to be
    // repeated in it.
    const snapshot = {
      ...snap({}),
      transport: { fresh_data: true, supported_pids: ["0C", "0D", "05"], poll_cycle_ms: 412.6 },
      dashboard: { context_quality: "GOOD" },
      data_quality: { fresh_channels: 5, supported_channels: 9, student: { ready_for_inference: true }, lstm: { ready_for_observation: true }, voltage_source_mismatch: true },
    };
    const chain = homePage({ snapshot, showAll: true, roadFeed: null }).chain!;
    // The second value is the number of supported PIDs, three in the list, and 412.6 ms is rounded
    // to 413.
    expect(chain.rows.map((r) => r.value)).toEqual(["GOOD", "3", "413 ms", "5 / 9", "OUI", "OUI"]);
    expect(chain.texts[0]).toBe("Écart entre tensions ECU et adaptateur OBD : vérifier les deux sources avant tout diagnostic.");
  });
});

describe("vehicle card and solutions", () => {
  // The speed reading is good in itself; the dial is withheld only because the snapshot is not
  // live. The road card depends on its feed instead, and a null feed reads as offline.
  test("not live: no dial, the connect text, the button leads to page 4; road card offline", () => {
    const page = homePage({ snapshot: snap({ vehicle_speed: good(50, "km/h") }, {}, false), showAll: false, roadFeed: null });
    expect(page.hero.dial).toBeNull();
    expect(page.hero.statusLine).toBe("VÉHICULE NON CONNECTÉ");
    expect(page.hero.title).toBe("Connectez votre voiture");
    expect(page.hero.button).toEqual({ label: "CONNECTER L’OBD-II", icon: "bluetoothSearching", page: 4 });
    expect(page.solutions.map((s) => s.status)).toEqual(["Hors connexion", "Non connecté", "Non connecté", "Hors connexion"]);
  });

  test("live: the dial gets only readings that pass the rule", () => {
    const snapshot = snap({ vehicle_speed: good(50, "km/h"), engine_rpm: good(2000, "tr/min", { stale: true }) });
    // The feed has no events, yet the road card must say "Disponibles": having a feed is what
    // counts, not what it contains.
    const page = homePage({ snapshot, showAll: false, roadFeed: { events: [] } });
    expect(page.hero.dial).toEqual({ speed: 50, rpm: null });
    expect(page.hero.button.page).toBe(1);
    expect(page.solutions[0]!.status).toBe("Données en direct");
    expect(page.solutions[3]!.status).toBe("Disponibles");
  });
});

describe("health page", () => {
  // `engineConnected` stays true even in the row that is not live, which proves that the waiting
  // title comes from the snapshot's freshness and not from the link.
  const inputs = { engineConnected: true, busy: false, expert: false };
  test.each([
    ["not live", snap({}, { diagnostics: { mil_on: true } }, false), "Diagnostic en attente", ["En attente du véhicule", "Allumé", "Aucun code confirmé"]],
    ["live, MIL off, no codes", snap({}, { diagnostics: { mil_on: false } }), "Mesures disponibles", ["Mesures reçues", "Éteint", "Aucun code confirmé"]],
    ["unavailable reading", snap({}, { diagnostics: { status: "UNAVAILABLE" } }), "Mesures disponibles", ["Mesures reçues", "Information indisponible", "Lecture indisponible"]],
    ["codes", snap({}, { diagnostics: { mil_on: false }, ecu_alert: { codes: ["P0301", "P0420"] } }), "Défaut signalé", ["Mesures reçues", "Éteint", "P0301, P0420"]],
    ["malformed diagnostics", snap({}, { diagnostics: [1], ecu_alert: { codes: "P0301" } }), "Mesures disponibles", ["Mesures reçues", "Information indisponible", "Aucun code confirmé"]],
  ])("%s", (_name, snapshot, title, values) => {
    const page = healthPage({ snapshot, ...inputs });
    expect(page.summary.title).toBe(title);
    expect(page.summary.line).toBe("Informations issues du véhicule, sans garantie mécanique.");
    // Covers the odd combinations too. Without live data the title waits although the lamp row
    // still says "Allumé", and codes given as a bare string instead of a list count as no codes.
    expect(page.state.rows.map((r) => r.value)).toEqual(values);
    // In this table the right-hand side is true for the row with codes alone, so the note must be
    // null in every other row.
    expect(page.state.codesNote !== null).toBe(title === "Défaut signalé" && values[2] !== "Aucun code confirmé");
  });

  test.each([
    [true, false, true, true],
    [true, true, true, false],
    [false, false, false, false],
  ])("connected %s busy %s: refresh offered %s, share enabled %s", (connected, busy, refresh, share) => {
    // The snapshot is live in all three rows, so the outcome depends on the two flags. Refresh
    // follows the connection alone; sharing also needs the cockpit to be idle, so connected and
    // busy gives true and false.
    const page = healthPage({ snapshot: snap({}), engineConnected: connected, busy, expert: false });
    expect(page.state.refreshOffered).toBe(refresh);
    expect(page.state.shareEnabled).toBe(share);
  });

  test("the analysis button depends on expert mode", () => {
    expect(healthPage({ snapshot: {}, ...inputs }).analysis.button).toEqual({ label: "Mon espace", target: "settings" });
    expect(healthPage({ snapshot: {}, ...inputs, expert: true }).analysis.button).toEqual({ label: "Afficher les détails techniques", target: "expert" });
  });
});

/**
 * The log keeps the order of calls, which is what the gateway tests assert. Journal refresh and
 * report export reject by default, so tests using them exercise the failure path without extra
 * setup.
 */
function fakeHost(options: { disconnectFails?: boolean; trip?: Record<string, unknown> } = {}) {
  const log: string[] = [];
  const messages: string[] = [];
  // Does nothing until the gateway screen is opened, when `openEdgeScreen` replaces it with the
  // resolve function of its promise.
  let closeEdge: () => void = () => {};
  const host: HomeHost & { busy: boolean; page: number; mounted: boolean } = {
    busy: false,
    page: 0,
    mounted: true,
    showAll: false,
    c: {
      engine: { connected: true },
      refreshJournal: () => {
        log.push("refreshJournal");
        return Promise.reject(new Error("journal down"));
      },
      requestDiagnostics: () => log.push("requestDiagnostics"),
      exportObservationReport: () => {
        log.push("export");
        // A `StateError` carries a sentence meant for the user, shown as it is, whereas the plain
        // errors used elsewhere in this fake must not reach the screen with their own text.
        return Promise.reject(new StateError("Le rapport PDF n’a pas pu être vérifié."));
      },
      disconnect: () => {
        log.push("disconnect");
        return options.disconnectFails ? Promise.reject(new Error("CHANNEL_DOWN")) : Promise.resolve();
      },
      tripStatus: options.trip ?? { recording: false },
      stopTrip: (o) => {
        log.push(`stopTrip ${o?.reason ?? ""}`);
        return Promise.resolve();
      },
    },
    showPage(page) {
      host.page = page;
    },
    rebuild() {},
    // the cockpit gate's contract: one at a time, a failure becomes a sentence
    action: (operation) => runGated(host, messages, operation),
    loadRoad: () => {
      log.push("loadRoad");
      return Promise.resolve();
    },
    // Stays pending until the test calls `closeEdge`, imitating a screen the user has not left
    // yet.
    openEdgeScreen: () => {
      log.push("edge");
      return new Promise<void>((resolve) => (closeEdge = resolve));
    },
    openSettings: () => log.push("settings"),
  };
  // `closeEdge` is wrapped in a function so that the current value of the variable is called.
  // Returning the variable itself would hand out the initial empty function.
  return { host, log, messages, closeEdge: () => closeEdge() };
}

describe("controls", () => {
  test("the gateway card disconnects first and keeps the gate closed until the screen is closed", async () => {
    const f = fakeHost();
    const opening = tapSolution(f.host, "gateway");
    // The opening cannot be awaited yet, because it ends only when the screen closes. Yielding
    // microtasks lets the disconnection settle and the screen open.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.log).toEqual(["disconnect", "edge"]);
    expect(f.host.busy).toBe(true);
    await shareReport(f.host); // dropped: another action runs
    expect(f.log).not.toContain("export");
    // Must come before awaiting `opening`; otherwise the test would wait for ever on a screen
    // nobody closes.
    f.closeEdge();
    await opening;
    expect(f.host.busy).toBe(false);
  });

  // A recording trip is stopped on the way out only if it holds no rows, and a missing count is
  // treated like 0. With 12 rows no `stopTrip` may appear. When there is a stop, it falls between
  // the disconnection and the screen.
  test.each([
    ["a trip recording with no rows ends as a user stop", { recording: true, record_count: 0 }, ["disconnect", "stopTrip USER_STOP", "edge"]],
    ["a trip recording without a count ends too", { recording: true }, ["disconnect", "stopTrip USER_STOP", "edge"]],
    ["a trip with rows keeps recording", { recording: true, record_count: 12 }, ["disconnect", "edge"]],
    ["no trip", { recording: false }, ["disconnect", "edge"]],
  ])("leaving for the gateway: %s", async (_, trip, log) => {
    const f = fakeHost({ trip });
    const opening = openGateway(f.host);
    // More turns than in the previous test, because stopping the trip adds another asynchronous
    // step before the screen opens.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(f.log).toEqual(log);
    f.closeEdge();
    await opening;
  });

  // The raw "CHANNEL_DOWN" text must not be shown; the gate replaces it with a general sentence.
  // The log also proves that the sequence ends at the failed step.
  test("a failed disconnection opens no gateway screen and shows the generic sentence", async () => {
    const f = fakeHost({ disconnectFails: true });
    await openGateway(f.host);
    expect(f.log).toEqual(["disconnect"]);
    expect(f.messages).toEqual(["Opération indisponible. Actualisez les données puis réessayez."]);
  });

  test("a cockpit closed during the disconnection opens nothing", async () => {
    const f = fakeHost();
    // Unmounts while the disconnection is in progress, so a check made only before that step would
    // not pass. This replacement does not log, hence the assertion is about the missing "edge"
    // entry alone.
    f.host.c.disconnect = () => {
      f.host.mounted = false;
      return Promise.resolve();
    };
    await openGateway(f.host);
    expect(f.log).not.toContain("edge");
  });

  test("road card shows page 2 and starts a load; trips shortcut refreshes the journal without waiting", async () => {
    const f = fakeHost();
    await tapSolution(f.host, "road");
    expect(f.host.page).toBe(2);
    expect(f.log).toEqual(["loadRoad"]);
    // Called without await: the page must already be 3 on the next line although the refresh is
    // still unsettled and will reject.
    tapShortcut(f.host, "trips");
    expect(f.host.page).toBe(3);
    expect(f.log).toContain("refreshJournal");
    // Gives the rejected refresh a turn to settle inside the test. The shortcut has to absorb that
    // failure, since Vitest reports unhandled rejections as errors.
    await Promise.resolve();
  });

  test("a refused report export shows the controller's sentence", async () => {
    const f = fakeHost();
    await shareReport(f.host);
    expect(f.messages).toEqual(["Le rapport PDF n’a pas pu être vérifié."]);
  });
});

// the real controller must fit what the pages drive
type Fits = DirectController extends HomeController ? true : never;
/**
 * If the controller stops satisfying `HomeController`, `Fits` becomes never and this assignment no
 * longer type-checks. The protection therefore works only where types are checked; at run time the
 * value is simply true.
 */
const fits: Fits = true;
test("the vehicle-link controller fits the pages", () => expect(fits).toBe(true));
