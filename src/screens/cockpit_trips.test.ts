/*
 * Tests the trips page as a card model, then the flows behind its controls, then the follow-up
 * form. The model tests give tripsPage a fake controller and read labels, rows and enabled flags
 * from the cards. The flow tests pass an action to pressTripControl together with a fake host and
 * scripted dialog answers, then compare the recorded controller calls and the messages shown. The
 * final test replaces the fake with a real controller on a rig, so that revision and stage rules
 * are applied by the real code.
 */
import { afterEach, describe, expect, test } from "vitest";
import { StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { renderUtc, utcMicros } from "../core/time";
import { LocalIncident } from "../direct/local_incident";
import { IncidentFollowUp, IncidentFollowUpForm, OPERATION_LABELS } from "../vastel/incident_follow_up_form";
import { connectedRig, disposeRigs } from "../../test/fixtures/controller_rig";
import {
  CONNECT_FIRST,
  EXPORT_CANCELLED,
  EXPORT_SAVED,
  pressTripControl,
  TRIP_SAVED,
  tripsPage,
  type TripAction,
  type TripButton,
  type TripCard,
  type TripDialogs,
  type TripPart,
  type TripsController,
  type TripsHost,
} from "./cockpit_trips";
import { runGated } from "../../test/fixtures/cockpit_gate";
import { KavraStrings, ownWords } from "../vastel/localization";

afterEach(disposeRigs);

/**
 * In microseconds, the unit utcMicros takes; one minute is therefore 60_000_000 in the helper
 * below.
 */
const T0 = 1_766_311_200_000_000;

/**
 * Builds an incident through the real open and advance steps instead of a literal, so its history
 * and revision fit its stage. An opened one has revision 1, and each step adds one: observed takes
 * a receipt and an observation and ends at 3. The hashed name gives an id that is the same at each
 * run.
 */
function incident(id: string, stage: "opened" | "observed" | "closed" = "opened", minute = 0): LocalIncident {
  const at = utcMicros(T0 + minute * 60_000_000);
  const decision = {
    action: "GENERATE_INCIDENT",
    verdict: "ALLOW",
    policy_version: "pelix-policy-0.1.0",
    assessment_id: "a-" + id,
    session_id: "s1",
    source_sequence: 3,
    evaluated_at_utc: renderUtc(at),
    reason_codes: ["WARNING_CONFIRMED_BY_DRIVER"],
  };
  let i = LocalIncident.open({ assessmentId: "a-" + id, at, decision, id: sha256Hex(id), note: "ouvert " + id, sessionId: "s1" });
  const path = { opened: [], observed: ["receipt", "observation"], closed: ["receipt", "observation", "closure"] } as const;
  // Advance returns a new incident, so the result must be kept. Passing i.revision states the
  // revision the step is based on; a constant would be out of date from the second step on.
  for (const op of path[stage]) i = i.advance(op, at, i.revision, "étape");
  return i;
}

/**
 * A fake controller whose methods record their name and arguments in calls. It starts connected,
 * not recording and with empty lists, and both CSV and journal exports answer true, meaning saved.
 * Overrides are spread last, so a method replaced by a test is no longer recorded.
 */
function controller(over: Partial<TripsController> = {}) {
  const calls: unknown[][] = [];
  const log =
    (name: string, result?: unknown) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return result as never;
    };
  const c: TripsController = {
    engine: { connected: true, auditStatus: "OK" },
    tripStatus: { recording: false },
    automatic: true,
    automaticGps: true,
    trips: [],
    incidents: [],
    journalStatus: {},
    journalCount: 0,
    journalEntries: [],
    setAutomatic: log("setAutomatic"),
    setAutomaticGps: log("setAutomaticGps"),
    locationSettings: log("locationSettings"),
    retryGps: log("retryGps"),
    appSettings: log("appSettings"),
    startTrip: log("startTrip"),
    stopTrip: log("stopTrip"),
    refreshTrips: log("refreshTrips"),
    openDownloads: log("openDownloads"),
    exportTrip: log("exportTrip", true),
    exportTraining: log("exportTraining"),
    deleteTrip: log("deleteTrip"),
    advanceLocalIncident: log("advanceLocalIncident"),
    clearJournal: log("clearJournal"),
    refreshJournal: log("refreshJournal"),
    exportJournal: log("exportJournal", true),
    photo: log("photo", "AQID"),
    ...over,
  };
  return { c, calls };
}

const page = (c: TripsController, over: { busy?: boolean; expert?: boolean; tripLimit?: number } = {}) =>
  tripsPage({ c, busy: over.busy ?? false, expert: over.expert ?? false, tripLimit: over.tripLimit ?? 20 });
/**
 * Unpacks button groups one level, so a test can find a button whether it stands alone or in a
 * group.
 */
const flat = (card: TripCard): TripPart[] => card.parts.flatMap((p): TripPart[] => (p.kind === "buttons" ? [...p.buttons] : [p]));
/**
 * Pairs, not an object: their order is part of the expectation, and the follow-up card repeats the
 * same labels for each incident.
 */
const rows = (card: TripCard) => card.parts.flatMap((p) => (p.kind === "row" ? [[p.label, p.value]] : []));
const texts = (card: TripCard) => card.parts.flatMap((p) => (p.kind === "text" ? [p.text] : []));
const buttons = (card: TripCard) => flat(card).filter((p): p is TripButton => p.kind === "button");
/**
 * Gives undefined when no button has the label, so a test that reads enabled from a missing button
 * throws instead of passing.
 */
const byLabel = (card: TripCard, label: string) => buttons(card).find((b) => b.label === label);
/**
 * The date pattern suits one-digit ids. The test with 45 trips goes beyond them and relies only on
 * the start of the title.
 */
const trip = (id: string, extra: Record<string, unknown> = {}) => ({ trip_id: id, started_at_utc: `2026-12-0${id}T08:00:00Z`, status: "CLOSED", record_count: 12, ...extra });

describe("trips page: the recorder card", () => {
  test("not connected and not recording: recording disabled, the connect paragraph shown; recording keeps stop enabled without a connection", () => {
    const idle = controller({ engine: null });
    const [card] = page(idle.c);
    expect(byLabel(card!, "Enregistrer un trajet")!.enabled).toBe(false);
    expect(texts(card!)).toContain(CONNECT_FIRST);
    // A connection lost in the middle of a trip: stopping has to remain possible, or the recording
    // could not be ended until the vehicle came back.
    const lost = controller({ engine: { connected: false, auditStatus: "OK" }, tripStatus: { recording: true, trip_id: "7", gps_status: "GOOD" } });
    const [active] = page(lost.c);
    expect(byLabel(active!, "Arrêter et conserver")!.enabled).toBe(true);
    expect(texts(active!)).not.toContain(CONNECT_FIRST);
    // The status holds no counters, so they read 0 instead of being left out. The expected list
    // also fixes the order of the rows.
    expect(rows(active!)).toEqual([
      ["Enregistrement", "ACTIF"],
      ["Enregistrements", "0"],
      ["Positions", "Position reçue"],
      ["Positions enregistrées", "0"],
      ["Lignes CSV vérifiées", "0"],
    ]);
    // While recording, the export button targets the trip named in the status, not an entry of the
    // stored list, which is empty here.
    expect(byLabel(active!, "Ouvrir / partager le CSV actuel")!.action).toEqual({ kind: "exportTrip", tripId: "7" });
  });

  test("the CSV state, errors and the GPS buttons follow the trip status", () => {
    // One status sets off several independent parts at once: the general error, the file location,
    // the CSV error, the verified size and the two permission buttons.
    const { c } = controller({
      tripStatus: { recording: false, error: "Enregistrement : X", csv_location: "Download/t.csv", csv_status: "OK", csv_verified: true, csv_verified_bytes: 4096, csv_error: "disk", gps_status: "LOCATION_PERMISSION_DENIED" },
    });
    const [card] = page(c);
    expect(rows(card!)).toEqual([["Enregistrement", "ARRÊTÉ"], ["Fichier CSV", "Écriture vérifiée · 4096 octets"]]);
    expect(texts(card!).slice(0, 3)).toEqual(["Erreur : Enregistrement : X", "CSV : Download/t.csv", "Erreur CSV : disk"]);
    expect(buttons(card!).map((b) => b.label).slice(0, 2)).toEqual(["Autoriser le GPS pour ce trajet", "Ouvrir les autorisations Android"]);
    // This status has no csv_verified flag, so the file row reads as still to be verified.
    // Disabled location leads to a different button from a denied permission.
    const off = page(controller({ tripStatus: { csv_status: "PENDING", gps_status: "LOCATION_DISABLED" } }).c)[0]!;
    expect(rows(off)[1]).toEqual(["Fichier CSV", "À vérifier"]);
    expect(byLabel(off, "Activer la localisation du téléphone")!.enabled).toBe(true);
  });

  test("busy disables the switches and gated buttons but not the downloads button", () => {
    const [card] = page(controller().c, { busy: true });
    // The kind is tested again inside map because filter with a plain condition does not narrow
    // the union type for TypeScript.
    expect(card!.parts.filter((p) => p.kind === "switch").map((p) => p.kind === "switch" && p.enabled)).toEqual([false, false]);
    expect(buttons(card!).map((b) => [b.label, b.enabled])).toEqual([
      ["Enregistrer un trajet", false],
      ["Actualiser les trajets", false],
      ["Ouvrir Téléchargements", true],
    ]);
  });
});

describe("trips page: stored trips", () => {
  test("while recording: every 1 Hz export disabled, only the recording trip's deletion disabled", () => {
    const { c } = controller({ tripStatus: { recording: true }, trips: [trip("1", { status: "RECORDING" }), trip("2")] });
    const [, recordingTrip, closed] = page(c);
    // The flags follow button order: the second is the 1 Hz export, the third the deletion. The
    // first trip is the one being recorded, so it loses both; the closed trip loses only the
    // export.
    expect(buttons(recordingTrip!).map((b) => b.enabled)).toEqual([true, false, false]);
    expect(buttons(closed!).map((b) => b.enabled)).toEqual([true, false, true]);
  });

  // The count is labelled as confirmed for a trip that is running or was interrupted, and plainly
  // for a closed one.
  test.each([
    ["CLOSED", "Enregistrements"],
    ["RECORDING", "Enregistrements confirmés"],
    ["INTERRUPTED", "Enregistrements confirmés"],
  ])("a trip in status %s shows its count as %s", (status, label) => {
    const [, card] = page(controller({ trips: [trip("1", { status })] }).c);
    expect(rows(card!)).toEqual([["État", status], [label, "12"]]);
  });

  test("a trip's status row reads its own word in English and Arabic, not the table's \"Health\"", () => {
    const [, card] = page(controller({ trips: [trip("1", { status: "CLOSED" })] }).c);
    const row = card!.parts.find((p) => p.kind === "row" && p.label === "État");
    const words = row?.kind === "row" ? row.words : undefined;
    // The row carries its own translations because the shared table, checked on the last line,
    // turns the same French word into "Health". If the row lost its words this would yield null
    // and fail.
    expect(words === undefined ? null : ["fr", "en", "ar"].map((l) => ownWords(l, words))).toEqual(["État", "Status", "الوضع"]);
    expect(KavraStrings.forLanguage("en", "État")).toBe("Health");
  });

  test("a trip with its end, reason and CSV; without them no end row nor end line, and an empty title date", () => {
    const [, full] = page(controller({ trips: [trip("1", { ended_at_utc: "2026-12-01T09:00:00Z", stop_reason: "USER_STOP", csv_location: "t.csv" })] }).c);
    expect(full!.title).toBe("TRAJET · 2026-12-01T08:00:00Z");
    expect(rows(full!)).toContainEqual(["Fin UTC", "2026-12-01T09:00:00Z"]);
    expect(texts(full!)).toEqual(["CSV : t.csv", "Fin : USER_STOP"]);
    // A stored trip with only an id and a status: the missing start leaves the title's date part
    // empty and the missing count reads 0.
    const [, bare] = page(controller({ trips: [{ trip_id: "9", status: "CLOSED" }] }).c);
    expect(bare!.title).toBe("TRAJET · ");
    expect(rows(bare!)).toEqual([["État", "CLOSED"], ["Enregistrements", "0"]]);
    expect(texts(bare!)).toEqual([]);
  });

  test("45 trips: 20 cards and the more button, which acts outside the gate; after two presses all 45 and no button", async () => {
    const { c } = controller({ trips: Array.from({ length: 45 }, (_, i) => trip(String(i))) });
    const t = host(c);
    // Set busy to show that the more button does not go through the gate: the limit must still
    // grow. It goes from 20 to 40 to 60, with one rebuild per press, and 60 covers all 45 trips,
    // so the button disappears.
    t.h.busy = true;
    const tripCards = () => page(c, { tripLimit: t.h.tripLimit }).filter((card) => card.title.startsWith("TRAJET · "));
    // A function, not a value, because the page has to be built again with the current limit after
    // each press.
    const more = () => page(c, { tripLimit: t.h.tripLimit }).flatMap(buttons).find((b) => b.label === "Afficher plus de trajets");
    expect([tripCards().length, more()?.enabled]).toEqual([20, true]);
    await pressTripControl(t.h, dialogs(), more()!.action);
    await pressTripControl(t.h, dialogs(), more()!.action);
    expect([tripCards().length, more(), t.h.tripLimit, t.builds()]).toEqual([45, undefined, 60, 2]);
  });
});

describe("trips page: follow-ups and journal", () => {
  test("at most 5 follow-ups with id prefix, stage label and note", () => {
    const list = Array.from({ length: 7 }, (_, i) => incident("i" + i, i === 0 ? "observed" : "opened"));
    const card = page(controller({ incidents: list }).c).find((x) => x.title === "SUIVIS LOCAUX")!;
    // The list holds seven incidents and only the first is observed. The card shows the first
    // eight characters of its id and the label of its stage.
    expect(rows(card).slice(0, 2)).toEqual([["Suivi", list[0]!.id.slice(0, 8)], ["État", "Contrôle déclaré"]]);
    expect(buttons(card)).toHaveLength(5);
    // The action carries the incident as it was displayed, including its revision. The controller
    // can then notice that the stored one has moved on, which the last test relies on.
    expect(buttons(card)[0]!.action).toEqual({ kind: "followUp", incident: list[0] });
    expect(page(controller().c).some((x) => x.title === "SUIVIS LOCAUX")).toBe(false);
  });

  // 3.5 times 1048576 bytes reads as 3.5 Mio of 64. When the size is unknown the row is dropped,
  // not shown as zero.
  test.each([
    [3.5 * 1048576, [["Espace du journal", "3.5 / 64 Mio"], ["Stockage", "OK"], ["Événements enregistrés", "3"]]],
    [undefined, [["Stockage", "OK"], ["Événements enregistrés", "3"]]],
  ])("journal bytes %s", (bytes, expected) => {
    const card = page(controller({ journalStatus: bytes === undefined ? {} : { bytes }, journalCount: 3 }).c, { expert: true }).find((x) => x.title === "JOURNAL LOCAL CHIFFRÉ")!;
    expect(rows(card)).toEqual(expected);
  });

  test("journal card only in expert mode; storage INITIALIZING without engine; erasure only disconnected and stopped", () => {
    expect(page(controller().c).some((x) => x.title === "JOURNAL LOCAL CHIFFRÉ")).toBe(false);
    const clear = (over: Partial<TripsController>) => byLabel(page(controller(over).c, { expert: true }).find((x) => x.title === "JOURNAL LOCAL CHIFFRÉ")!, "Vider le journal de diagnostic")!.enabled;
    // Three cases in order: connected, so refused; no engine and no recording, so allowed; no
    // engine but still recording, so refused.
    expect([clear({}), clear({ engine: null }), clear({ engine: null, tripStatus: { recording: true } })]).toEqual([false, true, false]);
    const card = page(controller({ engine: null }).c, { expert: true }).find((x) => x.title === "JOURNAL LOCAL CHIFFRÉ")!;
    expect(rows(card)[0]).toEqual(["Stockage", "INITIALIZING"]);
    expect(page(controller().c, { expert: true }).map((x) => x.title)).toContain("AUCUNE OBSERVATION LOCALE");
  });

  test("200 journal entries: 40 cards newest first; type, date, note, picture, photo button and sequence", () => {
    // Sequences run from 200 down to 1, newest first. With 40 cards shown, the last one is entry
    // 39, whose sequence is 200 minus 39, or 161.
    const entries = Array.from({ length: 200 }, (_, i) => ({ sequence: 200 - i, payload: { type: "DRIVER_DECLARATION", at_utc: "T" + i } }));
    // This entry has no type, which gives the generic title. Its note contains markup and must
    // come through as the same plain string. The embedded picture and the has_photo flag yield
    // separate parts: the image itself and the button that opens the viewer.
    entries[0] = { sequence: 200, payload: { at_utc: "now", note: "<b>bruit</b>", photo_base64: "AQID", has_photo: true } as never };
    // The slice skips the recorder card and the journal card; with no trips or follow-ups stored,
    // the entries come directly after them.
    const cards = page(controller({ journalEntries: entries }).c, { expert: true }).slice(2);
    expect(cards).toHaveLength(40);
    expect(cards[0]!.title).toBe("ÉVÉNEMENT");
    expect(cards[0]!.parts).toEqual([
      { kind: "text", text: "now" },
      { kind: "text", text: "<b>bruit</b>" },
      { kind: "picture", base64: "AQID" },
      { kind: "button", label: "Afficher la photo locale", enabled: true, style: "text", action: { kind: "photo", sequence: 200 } },
      { kind: "row", label: "Séquence", value: "200" },
      { kind: "caution", text: "Observation · diagnostic mécanique non validé" },
    ]);
    expect(rows(cards[39]!)).toEqual([["Séquence", "161"]]);
  });
});

function host(c: TripsController) {
  const messages: string[] = [];
  let builds = 0;
  const h: TripsHost & { busy: boolean } = {
    c,
    tripLimit: 20,
    mounted: true,
    busy: false,
    action: (operation) => runGated(h, messages, operation),
    message: (t) => void messages.push(t),
    rebuild: () => void builds++,
  };
  return { h, messages, builds: () => builds };
}

/**
 * By default the user dismisses or declines whatever opens, so a test scripts only the answer it
 * needs and an unexpected dialog leads to no controller call.
 */
function dialogs(over: Partial<TripDialogs> = {}): TripDialogs {
  return {
    beginTrip: async () => null,
    exportChoice: async () => null,
    deleteTrip: async () => null,
    confirmJournalExport: async () => false,
    confirmClear: async () => false,
    showPhoto: async () => {},
    followUp: async () => null,
    ...over,
  };
}

describe("trips page flows", () => {
  // Each row gives a name, the action, the dialog answers, the expected calls and the expected
  // messages. In the first row the dialog is offered true and returns the opposite, so startTrip
  // must receive the returned value. For exportChoice, false means the full file and null a
  // dismissal, so the flow has to compare with null and not just test for a falsy answer.
  test.each<[string, TripAction, Partial<TripDialogs>, unknown[][], string[]]>([
    ["recording with the switch's final value", { kind: "beginTrip" }, { beginTrip: async (gps) => ({ gps: !gps }) }, [["startTrip", false]], []],
    ["a dismissed recording dialog", { kind: "beginTrip" }, {}, [], []],
    ["the full CSV", { kind: "exportTrip", tripId: "4" }, { exportChoice: async () => false }, [["exportTrip", "4", false]], [TRIP_SAVED]],
    ["the minimised CSV", { kind: "exportTrip", tripId: "4" }, { exportChoice: async () => true }, [["exportTrip", "4", true]], [TRIP_SAVED]],
    ["a dismissed export choice", { kind: "exportTrip", tripId: "4" }, {}, [], []],
    ["a deletion with its CSV", { kind: "deleteTrip", tripId: "4" }, { deleteTrip: async () => ({ includeCsv: true }) }, [["deleteTrip", "4", true]], []],
    ["a journal export", { kind: "exportJournal" }, { confirmJournalExport: async () => true }, [["exportJournal"]], [EXPORT_SAVED]],
    ["a journal erasure", { kind: "clearJournal" }, { confirmClear: async () => true }, [["clearJournal"]], []],
    ["an erasure declined", { kind: "clearJournal" }, {}, [], []],
    ["the permission retry", { kind: "retryGps" }, {}, [["retryGps", { requestPermission: true }]], []],
    ["the GPS switch", { kind: "setAutomaticGps", on: false }, {}, [["setAutomaticGps", false]], []],
  ])("%s", async (_name, action, over, calls, messages) => {
    const fake = controller();
    const t = host(fake.c);
    await pressTripControl(t.h, dialogs(over), action);
    expect(fake.calls).toEqual(calls);
    expect(t.messages).toEqual(messages);
  });

  test("an export the user did not save says so; a controller refusal shows its sentence; a bare code the generic one", async () => {
    // An export that resolves to false was not saved, which is no error: the user gets the
    // cancelled text, not the generic failure text.
    const cancelled = host(controller({ exportJournal: async () => false }).c);
    await pressTripControl(cancelled.h, dialogs({ confirmJournalExport: async () => true }), { kind: "exportJournal" });
    expect(cancelled.messages).toEqual([EXPORT_CANCELLED]);
    // The StateError carries a sentence for the user and is shown as it is. The platform error in
    // the next case only has a technical text, so a general sentence replaces it.
    const refused = host(controller({ exportTraining: async () => Promise.reject(new StateError("Export apprentissage non vérifié.")) }).c);
    await pressTripControl(refused.h, dialogs(), { kind: "exportTraining", tripId: "1" });
    const native = host(controller({ openDownloads: async () => Promise.reject(new Error("PlatformException(NO_ACTIVITY)")) }).c);
    await pressTripControl(native.h, dialogs(), { kind: "openDownloads" });
    expect([refused.messages, native.messages]).toEqual([["Export apprentissage non vérifié."], ["Opération indisponible. Actualisez les données puis réessayez."]]);
  });

  test("the export dialog is open inside the gate; the minimised choice follows recording; nothing after the cockpit closed", async () => {
    const fake = controller();
    const t = host(fake.c);
    // Placeholders until the dialog opens; exportChoice then stores its callback and its resolver
    // here, which lets the test decide when the user answers.
    let answer: (v: boolean | null) => void = () => {};
    let allowed: () => boolean = () => true;
    const open = pressTripControl(
      t.h,
      dialogs({ exportChoice: (a) => ((allowed = a), new Promise((resolve) => (answer = resolve))) }),
      { kind: "exportTrip", tripId: "4" },
    );
    // Pressed while the export dialog is still open: the gate is held, so refreshTrips must not
    // appear in the recorded calls.
    await pressTripControl(t.h, dialogs(), { kind: "refreshTrips" });
    expect(allowed()).toBe(true);
    // Recording starts behind the open dialog. The callback has to read the controller again at
    // each call; a value captured at opening would still allow the minimised export.
    (fake.c as { tripStatus: unknown }).tripStatus = { recording: true };
    expect(allowed()).toBe(false);
    // The cockpit closes before the answer arrives. Answering false would normally export the full
    // CSV, so the empty call list shows that the flow checks mounted again after the dialog.
    (t.h as { mounted: boolean }).mounted = false;
    answer(false);
    await open;
    expect(fake.calls).toEqual([]);
  });

  test("the photo viewer opens only with a stored photo", async () => {
    // The second round has no picture stored, and the viewer must stay closed instead of opening
    // with null.
    for (const stored of ["AQID", null]) {
      const shown: string[] = [];
      const t = host(controller({ photo: async () => stored }).c);
      await pressTripControl(t.h, dialogs({ showPhoto: async (b) => void shown.push(b) }), { kind: "photo", sequence: 5 });
      expect(shown).toEqual(stored === null ? [] : ["AQID"]);
    }
  });
});

describe("follow-up dialog and flow", () => {
  test.each([
    ["opened", ["receipt", "addendum"]],
    ["observed", ["intervention", "closure", "addendum"]],
    ["closed", ["addendum"]],
  ] as const)("stage %s offers %j, the first selected", (stage, operations) => {
    // The operations depend on the stage alone, and the form preselects the first. A closed
    // incident still accepts an addendum.
    const form = new IncidentFollowUpForm(incident("x", stage));
    expect([form.operations, form.operation]).toEqual([operations, operations[0]]);
  });

  test("observed reads Intervention, Clôture, complément; Conserver needs the box and a report that is not blank", () => {
    const form = new IncidentFollowUpForm(incident("x", "observed"));
    expect(form.operations.map((op) => OPERATION_LABELS[op])).toEqual(["Intervention déclarée", "Clôture déclarée", "Ajouter un complément"]);
    // Spaces alone count as an empty report even with the box ticked, and save then returns null
    // instead of a result.
    form.setReport("   ");
    form.confirmed = true;
    expect([form.saveEnabled, form.save()]).toEqual([false, null]);
    form.setReport(" garage  ");
    form.confirmed = false;
    expect(form.saveEnabled).toBe(false);
    form.confirmed = true;
    form.choose("closure");
    // A receipt is not offered at the observed stage, so this choice is ignored and closure stays
    // selected. The saved report is also trimmed, from " garage  " to "garage".
    form.choose("receipt");
    expect(form.save()).toEqual(new IncidentFollowUp("closure", "garage"));
  });

  test("the real controller: a follow-up keeps the card's revision; an overtaken card, a long report and a vanished incident are refused with sentences", async () => {
    const rig = await connectedRig();
    const shown = incident("x");
    const moved = shown.advance("receipt", shown.updatedAtUtc, 1, "pris en charge");
    // The stored journal holds the incident one step ahead, at revision 2, while shown is still at
    // revision 1. After the refresh, shown plays the card that was overtaken.
    rig.channel.on("journalRead", { count: 1, entries_json: "[]", incidents_json: JSON.stringify([moved.toJson()]) });
    await rig.controller.refreshJournal();
    const t = host(rig.controller);
    const form = new IncidentFollowUpForm(moved);
    // A letter plus a combining accent: one visible character in two UTF-16 units, so 1005 of them
    // take 2010 units. The form's counter stops at 1000, and the controller still refuses the
    // saved text below, so the two limits are separate checks.
    form.setReport("e\u0301".repeat(1005));
    expect(form.counter).toBe("1000/1000");
    form.confirmed = true;
    const long = form.save()!;
    // Skips the form and gives the dialog result directly, so operations the form would not offer
    // also reach the controller.
    const run = (card: LocalIncident, result: IncidentFollowUp) => pressTripControl(t.h, dialogs({ followUp: async () => result }), { kind: "followUp", incident: card });
    await run(shown, new IncidentFollowUp("receipt", "garage"));
    await run(moved, long);
    await run(incident("gone"), new IncidentFollowUp("receipt", "garage"));
    // The card is current, but its receipt has already been recorded, so this one is refused for
    // its stage and not for its revision.
    await run(moved, new IncidentFollowUp("receipt", "garage"));
    expect(t.messages).toEqual([
      "Ce suivi a changé. Actualisez-le avant de recommencer.",
      "Vérifiez le compte rendu et sa date.",
      "Suivi introuvable.",
      "Cette étape n’est pas disponible pour ce suivi.",
    ]);
    // The one follow-up that fits: an observation on the received incident at revision 2. The
    // message count staying at four shows that it succeeded without a refusal.
    await run(moved, new IncidentFollowUp("observation", "contrôle fait"));
    expect(t.messages).toHaveLength(4);
    // Appends without an incident are left out. The single remaining one, at revision 3 and stage
    // observed, shows that the four refused attempts wrote no incident to the journal.
    const appended = rig.channel.callsOf("journalAppend").map((call) => (call.args as { incident?: { revision: number; stage: string } }).incident).filter((x) => x !== undefined);
    expect(appended.map((x) => [x.revision, x.stage])).toEqual([[3, "observed"]]);
  });
});
