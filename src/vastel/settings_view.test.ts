/*
 * Exercises the settings screen's logic in three layers: the pure text functions through tables,
 * the state object through scripted dialogs and a scripted native channel, and the update check
 * through a real HTTPS server on loopback. The harness builds a fresh state for each test case
 * that needs one, and the test steers it by changing scripted answers before calling an action.
 * Timers run on a virtual clock, so the limits of several seconds are crossed by advancing it,
 * while the manifest requests use the real network stack. Assertions read what the driver would
 * see (notice, titles, dialogs asked for, addresses opened) together with the busy flag that
 * guards actions.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DirectController } from "../direct/direct_controller";
import type { ChannelValue } from "../platform/channel";
import { NodeAssets } from "../platform/node/node_assets";
import { NodeHttpsClient } from "../platform/node/node_https";
import { NodeRandom } from "../platform/node/node_random";
import { MemoryStore } from "../platform/testing/memory_store";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { flushMicrotasks, VirtualClock } from "../platform/testing/virtual_clock";
import type { KavraUpdate } from "./kavra_update_service";
import { PROFILE_KEY, VastelPreferences } from "./preferences";
import {
  DOWNLOAD_FAILED,
  initialVin,
  installedVersion,
  lastDeviceSubtitle,
  runtimeHealthReport,
  APP_VERSION_TIMEOUT,
  updateDialogText,
  vinCheck,
  VastelSettingsState,
  type AskRequest,
  type SettingsDialogs,
} from "./settings_view";

/**
 * Both VINs have 17 characters and avoid I, O and Q. They differ so that a test can tell which
 * source the add dialog took its start text from.
 */
const VIN = "VF1RFB00X12345678";
const OTHER_VIN = "WVWZZZ1KZAW000001";
const PACKAGE = "fr.kavra.obd.dizeduda";
/**
 * The text functions take a translator as a parameter, so these two pick the French or English
 * half of a pair without any preferences object.
 */
const french = (text: readonly [string, string]) => text[0];
const english = (text: readonly [string, string]) => text[1];

/**
 * Resolved from this module's own location, two folders up from src/vastel, so the result does not
 * depend on the directory the tests are started from.
 */
const tlsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/tls");
/**
 * The same PEM is served by the loopback server and given to the HTTPS client as an extra CA,
 * which lets the client verify the connection instead of skipping verification.
 */
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");

describe("what the screen shows", () => {
  // The rows sit on both sides of the four-character limit: "abc" is replaced by two dots, "abcd"
  // is just long enough for its tail to be used. Empty and null both mean that no device is saved.
  test.each([
    ["00:11:22:33:44:55", "Identifiant •••• 4:55", "Identifier •••• 4:55"],
    ["abc", "Identifiant •••• ••", "Identifier •••• ••"],
    ["abcd", "Identifiant •••• abcd", "Identifier •••• abcd"],
    ["", "Aucun appareil mémorisé", "No saved device"],
    [null, "Aucun appareil mémorisé", "No saved device"],
  ])("last adapter %j", (address, fr, en) => {
    expect(lastDeviceSubtitle(address, french)).toBe(fr);
    expect(lastDeviceSubtitle(address, english)).toBe(en);
  });

  // A VIN from the engine wins over the typed one. The fourth row has 16 characters and the last
  // is lower-case; both give an empty start text, because this function validates without trimming
  // or upper-casing.
  test.each([
    [VIN, OTHER_VIN, VIN],
    [null, OTHER_VIN, OTHER_VIN],
    [null, null, ""],
    [null, "VF1RFB00X1234567", ""],
    [null, VIN.toLowerCase(), ""],
  ])("add dialog starts from engine %j, entered %j", (engineVin, enteredVin, expected) => {
    expect(initialVin(engineVin, enteredVin)).toBe(expected);
  });

  // Unlike the start text, the check normalises first, so lower-case letters and surrounding
  // spaces pass. The third row has the right length of 17 but contains the letter O.
  test.each([
    [VIN.toLowerCase(), null],
    [`  ${VIN} `, null],
    ["VF1RFB00X1234O678", "Saisissez les 17 caractères du VIN, sans I, O ou Q."],
    ["", "Saisissez les 17 caractères du VIN, sans I, O ou Q."],
  ])("VIN check of %j", (text, message) => {
    expect(vinCheck(french)(text)).toBe(message);
  });

  // The second half matters for low_memory: false is a present value and must be printed, not
  // replaced by the dash. A reply that is neither null nor a map is refused outright.
  test("stability report: absent values replaced, present values as plain text", () => {
    const tail = ["", "Rapport local uniquement. Aucun envoi automatique."];
    expect(runtimeHealthReport(null).split("\n")).toEqual([
      "Mémoire disponible : — Mo",
      "Mémoire du processus : — Ko",
      "Pression mémoire : —",
      "Arrêts Android récents : []",
      "Dernière erreur native : Aucune enregistrée",
      ...tail,
    ]);
    const report = runtimeHealthReport({
      available_memory_mb: 812.5,
      process_pss_kb: 90112,
      low_memory: false,
      recent_exits: ["ANR 2026-12-01", "CRASH"],
      last_native_fault_json: '{"signal":11}',
    });
    expect(report.split("\n")).toEqual([
      "Mémoire disponible : 812.5 Mo",
      "Mémoire du processus : 90112 Ko",
      "Pression mémoire : false",
      "Arrêts Android récents : [ANR 2026-12-01, CRASH]",
      'Dernière erreur native : {"signal":11}',
      ...tail,
    ]);
    expect(() => runtimeHealthReport("fine")).toThrow("INVALID_RUNTIME_HEALTH");
  });

  // The code is truncated, so 42.9 gives 42, while the text "42" is refused instead of converted.
  // A null reply behaves like an empty map and fails on the code, which is examined before the
  // package name. A list fails earlier, on its shape.
  test.each([
    [{ version_code: 42.9, package_id: PACKAGE }, { versionCode: 42, packageId: PACKAGE }],
    [null, "APP_VERSION_CODE_MISSING"],
    [{ version_code: "42", package_id: PACKAGE }, "APP_VERSION_CODE_MISSING"],
    [{ version_code: 42 }, "APP_PACKAGE_ID_MISSING"],
    [[1, 2], "INVALID_APP_VERSION"],
  ])("installed version from %j", (reply, expected) => {
    if (typeof expected === "string") expect(() => installedVersion(reply as ChannelValue)).toThrow(expected);
    else expect(installedVersion(reply as ChannelValue)).toEqual(expected);
  });

  // The tags in the release notes must come through as literal characters. When the offer is not
  // newer, the sentence stands alone, without version name, notes or install note.
  test("update dialog text", () => {
    const offer: KavraUpdate = { versionName: "1.4.0", apkUri: "https://h.test/a.apk", releaseNotes: "<b>Corrections</b>", isNewer: true };
    expect(updateDialogText(offer, french)).toBe(
      "Nouvelle version disponible : 1.4.0\n\n<b>Corrections</b>\n\nTéléchargement et installation avec confirmation Android. Vos trajets sont conservés si la signature est identique.",
    );
    expect(updateDialogText({ ...offer, isNewer: false }, english)).toBe("KAVRA is up to date.");
  });
});

/**
 * Holds the state under test with everything a test scripts or inspects. The opened, asked,
 * reports and offers lists grow in call order, so index 0 is the first request.
 */
interface Harness {
  state: VastelSettingsState;
  controller: DirectController;
  channel: ScriptedChannel;
  store: MemoryStore;
  clock: VirtualClock;
  opened: string[];
  asked: AskRequest[];
  dialogs: SettingsDialogs & { answers: { ask?: string | null; confirm?: boolean; download?: boolean }; reports: string[]; offers: KavraUpdate[] };
}

/**
 * The profile is written as JSON under the preferences key before anything loads, so a test
 * describes its starting point as plain fields. The controller gets a separate store, which keeps
 * its traffic out of the log and the scripted failures of the preferences store.
 */
async function harness(profile: Record<string, unknown> = {}, options: { manifestUrl?: string; opens?: boolean } = {}): Promise<Harness> {
  const clock = new VirtualClock();
  const channel = new ScriptedChannel();
  const store = new MemoryStore({ [PROFILE_KEY]: JSON.stringify(profile) });
  const preferences = new VastelPreferences(store);
  const controller = new DirectController({ channel, clock, storage: new MemoryStore(), random: new NodeRandom(), assets: new NodeAssets() });
  const opened: string[] = [];
  const asked: AskRequest[] = [];
  // The answers are read when a dialog is opened, not when the harness is built, so a test can
  // cancel first and confirm later. An answer left unset acts as a cancel: null for text, false
  // for the two questions.
  const dialogs: Harness["dialogs"] = {
    answers: {},
    reports: [],
    offers: [],
    ask: (request) => {
      asked.push(request);
      return Promise.resolve(dialogs.answers.ask ?? null);
    },
    confirmRemoval: () => Promise.resolve(dialogs.answers.confirm ?? false),
    showRuntimeHealth: (report) => {
      dialogs.reports.push(report);
      return Promise.resolve();
    },
    showUpdate: (offer) => {
      dialogs.offers.push(offer);
      return Promise.resolve(dialogs.answers.download ?? false);
    },
  };
  // The opener reports success unless the test passes opens: false. It records the address in both
  // cases, so a refused opening still shows what was attempted.
  const state = new VastelSettingsState(controller, {
    preferences,
    clock,
    urlOpener: {
      open: (url) => {
        opened.push(url);
        return Promise.resolve(options.opens ?? true);
      },
    },
    update: { https: new NodeHttpsClient({ extraCaPem: cert }), manifestUrl: options.manifestUrl },
  });
  // Mounting starts a load without waiting for it. The awaited load that follows makes sure the
  // stored profile has been read before the test acts.
  state.mount();
  await preferences.load();
  return { state, controller, channel, store, clock, opened, asked, dialogs };
}

describe("settings state", () => {
  // The fallback title is for display only: the dialog must start from the stored empty name, not
  // from "Mon profil". No check is passed, so the name stays free text, and "  Léa " ends up as
  // "Léa".
  test("empty name: title 'Mon profil', the dialog opens empty, a typed name is stored", async () => {
    const h = await harness({ name: "" });
    expect(h.state.profileTitle).toBe("Mon profil");
    h.dialogs.answers.ask = "  Léa ";
    await h.state.editName(h.dialogs);
    expect(h.asked[0]).toMatchObject({ initial: "", limit: 40, title: "Mon profil", label: "Nom affiché sur ce téléphone" });
    expect(h.asked[0]!.check).toBeUndefined();
    expect(h.state.profileTitle).toBe("Léa");
  });

  // The invalid entered VIN must not become the start text. The dialog hands back the lower-case
  // text unchanged, so this also proves that the upper-casing happens on the way into the garage
  // list.
  test("a lower-case VIN is stored upper-cased; the dialog starts empty without a valid VIN", async () => {
    const h = await harness();
    h.controller.enteredVin = "NOT-A-VIN";
    h.dialogs.answers.ask = VIN.toLowerCase();
    await h.state.addVehicle(h.dialogs);
    expect(h.asked[0]).toMatchObject({ initial: "", limit: 17 });
    expect(h.asked[0]!.check!(VIN.toLowerCase())).toBeNull();
    expect(h.state.prefs.vehicles).toEqual([VIN]);
  });

  // Counting store reads for keys ending in the VIN shows how often the title was really asked.
  // Two calls share one read, and a cancelled removal keeps the cached entry. After a confirmed
  // removal the next call reads again, giving 2.
  test("removal: cancel changes nothing; confirming removes and asks the title again later", async () => {
    const h = await harness({ vehicles: [VIN] });
    const reads = () => h.store.log.filter((e) => e.op === "read" && e.key.endsWith(VIN)).length;
    expect(h.state.vehicleTitle(VIN)).toBe("Véhicule enregistré");
    h.state.vehicleTitle(VIN);
    await flushMicrotasks();
    expect(reads()).toBe(1);
    await h.state.removeVehicle(VIN, h.dialogs);
    expect(h.state.prefs.vehicles).toEqual([VIN]);
    expect(h.state.vehicleTitles.has(VIN)).toBe(true);
    h.dialogs.answers.confirm = true;
    await h.state.removeVehicle(VIN, h.dialogs);
    expect(h.state.prefs.vehicles).toEqual([]);
    expect(h.state.vehicleTitles.has(VIN)).toBe(false);
    h.state.vehicleTitle(VIN);
    expect(reads()).toBe(2);
  });

  // The presence of the key decides, so the status is extended by copying instead of being
  // replaced.
  test("trip switches hidden until the native status carries 'automatic'", async () => {
    const h = await harness();
    expect(h.state.tripSwitchesShown).toBe(false);
    h.controller.tripStatus = { ...h.controller.tripStatus, automatic: true };
    expect(h.state.tripSwitchesShown).toBe(true);
  });

  // Both actions start before either is awaited. The second finds the gate closed and resolves
  // without reaching the channel; it is dropped, not queued, which is why only the later call is
  // counted.
  test("two quick taps run only the first action", async () => {
    const h = await harness();
    h.channel.on("appSettings", null);
    const first = h.state.setExpertMode(true);
    const second = h.state.systemSettings();
    await Promise.all([first, second]);
    expect(h.state.prefs.expertMode).toBe(true);
    expect(h.channel.callsOf("appSettings")).toHaveLength(0);
    await h.state.systemSettings();
    expect(h.channel.callsOf("appSettings")).toHaveLength(1);
  });

  // The write fails, so the preference keeps its value of true. The notice must not contain
  // DISK_FULL, and the gate must be open again while the notice is still on screen.
  test("a failed action shows the generic sentence for 4 s, never its own text, and frees the gate", async () => {
    const h = await harness({ language: "en" });
    h.store.failNext("write", PROFILE_KEY, new Error("DISK_FULL"));
    await h.state.setAutomaticVoice(false);
    expect(h.state.notice?.text).toBe("This action is unavailable. Please try again.");
    expect(h.state.busy).toBe(false);
    expect(h.state.prefs.automaticVoice).toBe(true);
    await h.clock.advanceAsync(4000);
    expect(h.state.notice).toBeNull();
  });

  // The scripted reply needs 6000 ms against a limit of 5000, so advancing by 5000 settles the
  // action through the timeout. The second call proves that the gate was freed and that a prompt
  // reply still produces a report.
  test("'runtimeHealth' answering after 6 s fails with the generic sentence and no report", async () => {
    const h = await harness();
    h.channel.on("runtimeHealth", () => h.clock.delay(6000).then(() => ({ low_memory: false })));
    const running = h.state.showRuntimeHealth(h.dialogs);
    expect(h.state.busy).toBe(true);
    await h.clock.advanceAsync(5000);
    await running;
    expect(h.state.notice?.text).toBe("Action impossible pour le moment. Réessayez.");
    expect(h.dialogs.reports).toEqual([]);
    h.channel.on("runtimeHealth", { low_memory: true });
    await h.state.showRuntimeHealth(h.dialogs);
    expect(h.dialogs.reports[0]).toContain("Pression mémoire : true");
  });

  // The action fails after dispose. No notice may appear, and busy stays true because the end of
  // the action leaves the state of an abandoned screen alone.
  test("a screen left while an action runs is not touched by its end", async () => {
    const h = await harness();
    h.channel.failWith("appSettings", "NO_ACTIVITY");
    const running = h.state.systemSettings();
    h.state.dispose();
    await running;
    expect(h.state.notice).toBeNull();
    expect(h.state.busy).toBe(true);
  });
});

describe("update check through a loopback manifest", () => {
  let server: Server;
  let base = "";
  let requests = 0;
  let apkBase = "";

  // Port 0 lets the system choose a free port, so the base address is known only after listening.
  // The handler reads apkBase at request time, which is why it can be assigned after the server is
  // created.
  beforeAll(async () => {
    server = createServer({ key, cert }, (req, res) => {
      requests++;
      const manifest = {
        schema: "kavra.android.release.v1",
        package_id: PACKAGE,
        version_code: 43,
        version_name: "1.4.0",
        sha256: "a".repeat(64),
        release_notes: "Corrections.",
        apk_url: `${apkBase}/downloads/kavra/kavra-43.apk`,
      };
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(manifest));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    base = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
    apkBase = base;
  });

  afterAll(async () => {
    // Connections kept alive by the client could delay the close callback and hold up the end of
    // the run, so they are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // A function, because the test bodies are registered before beforeAll has filled in the base
  // address.
  const manifestUrl = () => `${base}/downloads/kavra/release.json`;

  // The prefix and the sentence come from different sources, the settings texts and the platform
  // error table, so each language is checked on the whole line.
  test.each([
    ["fr", "Vérification impossible : Fonction indisponible sur ce téléphone."],
    ["en", "Update check failed : This feature is not available on this phone."],
    ["ar", "تعذر التحقق : هذه الميزة غير متاحة على هذا الهاتف."],
  ])("a native refusal of 'appVersion' reads as the phone's sentence in %s, never its developer text", async (language, text) => {
    const h = await harness({ language }, { manifestUrl: manifestUrl() });
    h.channel.failWith("appVersion", "NOT_IMPLEMENTED", "appVersion is not implemented");
    await h.state.checkUpdates(h.dialogs);
    expect(h.state.notice?.text).toBe(text);
  });

  // The version reply succeeds here so that the check gets as far as the network step.
  test("a manifest server that cannot be reached reads as the network sentence, never the network stack's code", async () => {
    // port 1 on loopback: nothing listens, the connection is refused at once
    const h = await harness({ language: "en" }, { manifestUrl: "https://127.0.0.1:1/release.json" });
    h.channel.on("appVersion", { version_code: 10000, package_id: PACKAGE });
    await h.state.checkUpdates(h.dialogs);
    expect(h.state.notice?.text).toBe("Update check failed : Network unavailable. Check the connection and try again.");
  });

  // At 4999 ms the screen is still busy and one more millisecond ends the wait. The request count
  // stays 0 because the installed version is needed before the manifest is fetched.
  test("'appVersion' that never answers ends the check after 5 s with its sentence and frees the screen", async () => {
    const h = await harness({}, { manifestUrl: manifestUrl() });
    h.channel.on("appVersion", () => new Promise<never>(() => undefined));
    requests = 0;
    const check = h.state.checkUpdates(h.dialogs);
    await h.clock.advanceAsync(4999);
    expect(h.state.busy).toBe(true);
    await h.clock.advanceAsync(1);
    await check;
    expect(h.state.notice?.text).toBe("Vérification impossible : " + APP_VERSION_TIMEOUT);
    expect([requests, h.state.busy, h.dialogs.offers]).toEqual([0, false, []]);
  });

  // An empty reply must stop the check as an error, not count as version 0, which would make the
  // offered 43 look newer.
  test("'appVersion' answering nothing fails the check without any request", async () => {
    const h = await harness({}, { manifestUrl: manifestUrl() });
    h.channel.on("appVersion", null);
    requests = 0;
    await h.state.checkUpdates(h.dialogs);
    expect(h.state.notice?.text).toBe("Vérification impossible : APP_VERSION_CODE_MISSING");
    expect(requests).toBe(0);
    expect(h.state.busy).toBe(false);
  });

  // The manifest names another package than the phone does, so the offer is refused even though 43
  // is above 42. The refusal's code follows the translated prefix unchanged.
  test("a refusal shows its code: another package", async () => {
    const h = await harness({ language: "en" }, { manifestUrl: manifestUrl() });
    h.channel.on("appVersion", { version_code: 42, package_id: "fr.other" });
    await h.state.checkUpdates(h.dialogs);
    expect(h.state.notice?.text).toBe("Update check failed : UPDATE_IDENTITY_MISMATCH");
  });

  // The manifest offers 43. Installed 42 opens the address only if the driver accepts, and a
  // failing opener then gives the download notice. Installed 43 still shows the dialog, but
  // accepting it opens nothing because there is nothing newer.
  test.each([
    [42, true, true, null],
    [42, true, false, DOWNLOAD_FAILED],
    [42, false, true, null],
    [43, true, true, null],
  ])("installed %i, download %j, opener works %j", async (installed, download, opens, notice) => {
    const h = await harness({}, { manifestUrl: manifestUrl(), opens });
    h.channel.on("appVersion", { version_code: installed, package_id: PACKAGE });
    h.dialogs.answers.download = download;
    await h.state.checkUpdates(h.dialogs);
    const newer = installed < 43;
    expect(h.dialogs.offers.map((o) => o.isNewer)).toEqual([newer]);
    expect(h.opened).toEqual(newer && download ? [`${base}/downloads/kavra/kavra-43.apk`] : []);
    expect(h.state.notice?.text ?? null).toBe(notice);
    expect(h.state.busy).toBe(false);
  });
});
