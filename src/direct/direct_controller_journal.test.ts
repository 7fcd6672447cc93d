/*
 * Checks how the controller writes, mirrors, reloads, clears and exports the journal, and how
 * driver declarations lead to incidents. Most tests drive a controller on a scripted native
 * channel, then compare what reached the channel with what the controller kept. An in-memory
 * journal stands behind that channel, so an incident written by one call comes back through the
 * reload that follows. Two conditions recur: an engine session that changes while a write is
 * pending, and the motion gate, which needs the shared virtual clock moved by exact amounts. Setup
 * traffic is dropped before a test counts calls.
 */
import { afterEach, describe, expect, test } from "vitest";
import { StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { writeJson } from "../core/json";
import { renderUtc, utcMicros } from "../core/time";
import type { ChannelMap, ChannelValue } from "../platform/channel";
import { flushMicrotasks } from "../platform/testing/virtual_clock";
import { bytes, PID } from "../../test/fixtures/engine_session";
import { ADDRESS, adapterChannel, drive, startedRig, type Replies } from "../../test/fixtures/adapter_script";
import { connectedRig, disposeRigs, makeRig, quietChannel, type Rig } from "../../test/fixtures/controller_rig";
import type { DirectEngine, JsonMap } from "./direct_engine";
import { LocalIncident } from "./local_incident";

// Registered at file level, so it runs after the tests of every describe block, including one that
// failed part-way.
afterEach(disposeRigs);

/**
 * The native journal as the controller relies on it: appends kept in order with a sequence,
 * incident revisions indexed by id (latest revision wins), read back as JSON texts.
 */
class NativeJournal {
  /**
   * In append order, numbered from 1. Nothing is removed, so the sequence has no gaps and the last
   * number equals the count.
   */
  entries: { sequence: number; payload: ChannelMap }[] = [];
  /**
   * Setting an id that is already present replaces the value but keeps its first position, so this
   * order is that of opening, not of the latest update.
   */
  incidents = new Map<string, ChannelValue>();
  /**
   * The event type whose append fails; null lets all types through. Failing one type lets a test
   * keep the declaration and lose only the incident that follows it.
   */
  failAppendOf: string | null = null;

  /**
   * Both handlers read this object's fields when they are called, so a test may set `failAppendOf`
   * or inspect `entries` long after the installation.
   */
  install(channel: ReturnType<typeof quietChannel>): void {
    channel
      .on("journalAppend", (args) => {
        const entry = args as ChannelMap;
        // The throw comes before the push, so a refused append leaves neither an entry nor an
        // incident revision behind.
        if (this.failAppendOf === entry["type"]) throw new Error("DISK_FULL");
        this.entries.push({ sequence: this.entries.length + 1, payload: entry });
        // An incident event is stored twice: as an entry, which keeps each revision, and in the
        // index, where a later revision with the same id takes the place of the earlier one.
        if (entry["type"] === "INCIDENT_EVENT") {
          const incident = entry["incident"] as ChannelMap;
          this.incidents.set(incident["id"] as string, incident);
        }
        // The figures are derived from the entries after the push: the third append answers a
        // count of 3 and 300 bytes.
        return { count: this.entries.length, bytes: 100 * this.entries.length, storage_warning: false };
      })
      .on("journalRead", () => ({
        count: this.entries.length,
        entries_json: JSON.stringify(this.entries),
        incidents_json: JSON.stringify([...this.incidents.values()]),
        bytes: 100 * this.entries.length,
      }));
  }

  /**
   * Gives the payloads without their sequence numbers, oldest first; an empty list means that no
   * such event was kept.
   */
  ofType(type: string): ChannelMap[] {
    return this.entries.map((e) => e.payload).filter((p) => p["type"] === type);
  }
}

/**
 * Builds a rig on a channel backed by the in-memory journal. With `connected` false the controller
 * is only initialized: it has an engine, but one that is not connected, which the report test
 * needs for its first refusal.
 */
async function journalRig(connected = true): Promise<Rig & { journal: NativeJournal }> {
  const channel = quietChannel().on("tripAppend", true);
  const journal = new NativeJournal();
  journal.install(channel);
  const rig = connected ? await connectedRig({ channel }) : makeRig({ channel });
  if (!connected) await rig.controller.initialize();
  // Forgets the calls made while setting up, so a test may take `callsOf(...)[0]` as its own first
  // call. The array is emptied in place because the channel keeps using it.
  channel.calls.length = 0;
  return { ...rig, journal };
}

/** A fresh diagnostics pass with the MIL on and the engine idling: risk WARNING. */
function warning(engine: DirectEngine, rig: Rig): void {
  // One instant serves the read times of the codes, the diagnostics pass and both samples, so none
  // of them is older than another.
  const now = rig.clock.nowUtc();
  const record: JsonMap = { status: "AVAILABLE", stored_codes: [], pending_codes: [], permanent_codes: [], diagnosis_confirmed: false, scope: "GENERIC_EMISSIONS_OBD_ONLY" };
  // Each key yields three fields: `mil_on` gives `mil_on`, `mil_on_query_ok` and `mil_on_read_at`.
  // An empty code list with its query marked as answered means that no code was found, which
  // differs from a query that got no answer.
  for (const [key, value] of [["mil_on", true], ["stored_codes", []], ["pending_codes", []], ["permanent_codes", []]] as const) {
    record[key] = value;
    record[`${key}_query_ok`] = true;
    record[`${key}_read_at`] = renderUtc(now);
  }
  engine.diagnostics = record;
  engine.diagnosticsReadAt = now;
  // Speed 0 with the engine turning gives the idling state. It also keeps the motion gate open,
  // without which `saveDeclaration` would be refused as made while moving.
  engine.ingest(PID.speed, bytes.speed(0), now);
  engine.ingest(PID.rpm, bytes.rpm(800), now);
}

describe("record", () => {
  test("without engine nothing is sent", async () => {
    // A rig that was not initialized has no engine, hence no session to put in the envelope, and
    // `record` returns without touching the channel.
    const rig = makeRig();
    await rig.controller.record("TELEMETRY", { telemetry: {} });
    expect(rig.channel.calls).toEqual([]);
  });

  test("the envelope, then the payload; a payload key of the envelope replaces it in place; the status is kept", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    const generation = c.journalGeneration;
    await c.record("DRIVER_ANNOUNCEMENT", { schema_version: "qel.driver-announcement.v1", at_utc: "2026-12-21T09:59:59.000000Z", text: "x" });
    const envelope = rig.channel.callsOf("journalAppend")[0].args as ChannelMap;
    // Comparing the list of entries checks the key order as well, which `toEqual` ignores on plain
    // objects. The payload's `at_utc` takes over the value but stays third, while the keys new to
    // the envelope follow at the end.
    expect(Object.entries(envelope)).toEqual([
      ["schema", "qel.android.event.v1"],
      ["type", "DRIVER_ANNOUNCEMENT"],
      ["at_utc", "2026-12-21T09:59:59.000000Z"],
      ["session_id", c.engine!.sessionId],
      ["source_mode", "REAL"],
      ["mechanical_diagnosis_validated", false],
      ["schema_version", "qel.driver-announcement.v1"],
      ["text", "x"],
    ]);
    expect(c.engine!.auditStatus).toBe("OK");
    expect(c.journalStatus).toEqual({ count: 1, bytes: 100, storage_warning: false });
    expect(c.journalCount).toBe(1);
    // One landed write moves the generation by exactly one.
    expect(c.journalGeneration).toBe(generation + 1);
    await c.record("TELEMETRY", {});
    // With no `at_utc` in the payload, the envelope keeps the controller's own clock time.
    expect((rig.channel.callsOf("journalAppend")[1].args as ChannelMap)["at_utc"]).toBe(renderUtc(rig.clock.nowUtc()));
  });

  // [label, the native append, whether the session changes during it, landed, audit status after]
  test.each<[string, () => ChannelValue, boolean, boolean, string]>([
    ["a write that lands", () => ({ count: 1 }), false, true, "OK"],
    ["a failed write", () => { throw new Error("DISK_FULL"); }, false, false, "FAILED"],
    ["a reply that is not a status", () => "yes", false, false, "FAILED"],
    ["a write that lands during a session change", () => ({ count: 1 }), true, true, "INITIALIZING"],
    ["a failed write during a session change", () => { throw new Error("DISK_FULL"); }, true, false, "INITIALIZING"],
  ])("tells its caller whether the entry landed: %s", async (_label, append, sessionChange, landed, audit) => {
    const rig = await connectedRig();
    const c = rig.controller;
    // A value that neither success nor failure would set, so the last two rows can show that the
    // status was left alone rather than rewritten.
    c.engine!.auditStatus = "INITIALIZING";
    rig.channel.once("journalAppend", () => {
      // Changing the session inside the handler puts the change between the sending of the entry
      // and its answer.
      if (sessionChange) c.engine!.newSession();
      return append();
    });
    // The return value speaks of the entry, the audit status of the session. A write that lands
    // during a session change therefore returns true, although the new session's status stays
    // INITIALIZING.
    expect(await c.record("TELEMETRY", {})).toBe(landed);
    expect(c.engine!.auditStatus).toBe(audit);
  });

  test("a reply without a count keeps the old count; a null reply keeps the status", async () => {
    const rig = await connectedRig();
    const c = rig.controller;
    c.journalCount = 5;
    // The two replies are used up in order, one for each `record` below.
    rig.channel.once("journalAppend", { bytes: 7 }).once("journalAppend", null);
    await c.record("TELEMETRY", {});
    // The status is replaced as a whole by the reply, whereas the count changes only when the
    // reply has one: 5 stays 5 while the status becomes `{ bytes: 7 }`.
    expect([c.journalCount, c.journalStatus]).toEqual([5, { bytes: 7 }]);
    await c.record("TELEMETRY", {});
    // A null reply still counts as a landed write, so the audit status is OK even though there was
    // nothing to take over.
    expect([c.journalCount, c.journalStatus, c.engine!.auditStatus]).toEqual([5, { bytes: 7 }, "OK"]);
  });

  // Each row gives a type, its payload and the expected trip events. Telemetry and connection
  // traces have no mirror here. A declaration loses its photo and has `human_label_verified`
  // forced to false, even when the payload says true. The two transport types become a
  // TRANSPORT_EVENT whose `kind` holds the original type.
  test.each([
    ["TELEMETRY", { telemetry: {} }, []],
    ["CONNECTION_TRACE", { transport: "wifi" }, []],
    ["DIAGNOSTICS", { diagnostics: {}, query: "03", query_ok: true }, [{ event_type: "DIAGNOSTICS", diagnostics: {}, query: "03", query_ok: true, human_label_verified: false }]],
    [
      "DRIVER_DECLARATION",
      { note: "n", human_label_verified: true, photo_base64: "AAAA", consent: true },
      [{ event_type: "DRIVER_DECLARATION", note: "n", human_label_verified: false, consent: true }],
    ],
    ["SESSION_OPENED", { supported_pids: ["0C"], polling_profile: "lstm-10" }, [{ event_type: "TRANSPORT_EVENT", kind: "SESSION_OPENED", supported_pids: ["0C"], polling_profile: "lstm-10" }]],
    ["TRANSPORT_INTERRUPTED", { reason: "REQUEST_FAILED" }, [{ event_type: "TRANSPORT_EVENT", kind: "TRANSPORT_INTERRUPTED", reason: "REQUEST_FAILED" }]],
  ])("while a trip records, %s goes to the trip as its mirror", async (type, payload, mirrored) => {
    const rig = await journalRig();
    rig.controller.tripStatus = { recording: true };
    await rig.controller.record(type, payload);
    const events = rig.channel.callsOf("tripAppend").map((c) => {
      // The session id differs from run to run, so it is checked against the engine and taken out
      // before the comparison with the fixed rows.
      const { obd_session_id, ...rest } = c.args as ChannelMap;
      expect(obd_session_id).toBe(rig.controller.engine!.sessionId);
      return rest;
    });
    expect(events).toEqual(mirrored);
    // `toEqual` accepts keys in any order, so the order of the mirrored record is compared
    // separately.
    for (const [i, event] of events.entries()) expect(Object.keys(event)).toEqual(Object.keys(mirrored[i]));
    expect(rig.journal.ofType(type)).toHaveLength(1);
    // The journal copy keeps the payload as given, with the photo and the original label that the
    // trip copy changes. A subset match is used because the envelope adds its own keys.
    expect(rig.journal.ofType(type)[0]).toMatchObject(payload);
  });

  test("a failed trip mirror does not stop the journal write", async () => {
    const rig = await journalRig();
    rig.controller.tripStatus = { recording: true };
    rig.channel.failWith("tripAppend", "TRIP_GONE");
    await rig.controller.record("DIAGNOSTICS", { query: "03" });
    // The mirror's failure is shown in the trip status alone; the journal entry lands and the
    // audit status is OK, since the audit speaks only of the journal.
    expect(rig.controller.tripStatus["error"]).toBe("Enregistrement : TRIP_GONE");
    expect(rig.journal.ofType("DIAGNOSTICS")).toHaveLength(1);
    expect(rig.controller.engine!.auditStatus).toBe("OK");
  });

  // A rejected call and a reply of the wrong shape both end as a failed audit. They differ only in
  // the text after "Journal local :", which is the native message or INVALID_JOURNAL_STATUS.
  test.each([
    ["a failed call", () => Promise.reject(new Error("DISK_FULL")), "Journal local : DISK_FULL"],
    ["a reply that is not a map", () => "ok", "Journal local : INVALID_JOURNAL_STATUS"],
  ])("%s: audit FAILED and the error shown, nothing raised", async (_name, handler, error) => {
    const rig = await connectedRig();
    rig.channel.on("journalAppend", handler as () => ChannelValue);
    // `record` resolves to false instead of rejecting, so a caller that needs the entry kept must
    // look at the result.
    await expect(rig.controller.record("TELEMETRY", {})).resolves.toBe(false);
    expect(rig.controller.engine!.auditStatus).toBe("FAILED");
    expect(rig.controller.error).toBe(error);
  });

  test("an answer for another engine session is dropped", async () => {
    const rig = await connectedRig();
    let release: (v: ChannelValue) => void = () => undefined;
    // `release` does nothing until this handler has run. The microtasks are therefore flushed
    // before it is called; otherwise the pending append would stay unanswered and the test would
    // hang.
    rig.channel.on("journalAppend", () => new Promise<ChannelValue>((resolve) => (release = resolve)));
    const engine = rig.controller.engine!;
    engine.auditStatus = "INITIALIZING";
    const pending = rig.controller.record("TELEMETRY", {});
    await flushMicrotasks();
    engine.newSession();
    release({ count: 9 });
    await pending;
    // The count of 9 belongs to a write of the previous session, so neither the count nor the new
    // session's audit status takes anything from it.
    expect([engine.auditStatus, rig.controller.journalCount]).toEqual(["INITIALIZING", 0]);
  });
});

describe("journal reload", () => {
  // Builds a record through `LocalIncident.open`, so that it passes the validation made on reload.
  // `minute` shifts its time from the base in microseconds: 5 gives 300,000,000 more.
  function incidentRecord(id: string, minute: number): ChannelMap {
    const at = utcMicros(rigTime + minute * 60_000_000);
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
    const incident = LocalIncident.open({ assessmentId: "a-" + id, at, decision, id: sha256Hex(id), note: "ouvert", sessionId: "s1" });
    return incident.toJson() as unknown as ChannelMap;
  }
  // Must be set before the `test.each` table further down, which calls `incidentRecord` while the
  // tests are still being collected, not when they run.
  const rigTime = 1_766_311_200_000_000;

  test("entries newest first, incidents latest update first and read-only, count and status kept", async () => {
    const rig = makeRig();
    await rig.controller.initialize();
    // Both lists are given oldest first, so the reload has to reorder them: sequences 1, 2 become
    // 2, 1, and the incident of minute 5 comes before that of minute 0.
    const reply = {
      count: 2,
      entries_json: JSON.stringify([{ sequence: 1, payload: { type: "A" } }, { sequence: 2, payload: { type: "B" } }]),
      incidents_json: JSON.stringify([incidentRecord("old", 0), incidentRecord("new", 5)]),
      bytes: 2048,
      storage_warning: true,
    };
    rig.channel.on("journalRead", reply);
    const before = rig.notifications();
    await rig.controller.refreshJournal();
    const c = rig.controller;
    expect(c.journalEntries.map((e) => e["sequence"])).toEqual([2, 1]);
    expect(c.incidents.map((i) => i.id)).toEqual([sha256Hex("new"), sha256Hex("old")]);
    expect(Object.isFrozen(c.incidents)).toBe(true);
    // The status is the whole native reply, including its JSON texts, not only the figures.
    expect([c.journalCount, c.journalStatus, c.engine!.auditStatus]).toEqual([2, reply, "OK"]);
    expect(rig.notifications()).toBe(before + 1);
  });

  // The second row changes the note of a valid record after it was built, so its content no longer
  // matches what was sealed at opening. One bad incident rejects the whole reload.
  test.each([
    ["a conflicting incident index", { incident_index_status: "CONFLICT", entries_json: "[]" }],
    ["an incident that fails validation", { incidents_json: JSON.stringify([{ ...incidentRecord("x", 0), note: "changed" }]) }],
    ["bad entries JSON", { entries_json: "{" }],
    ["a failed call", new Error("READ_FAILED")],
  ])("%s: audit FAILED, no error shown, lists unchanged", async (_name, reply) => {
    const rig = makeRig();
    await rig.controller.initialize();
    // Starting from a list with one entry tells "left unchanged" apart from "cleared", which an
    // empty list could not.
    rig.controller.journalEntries = [{ sequence: 1 }];
    rig.channel.on("journalRead", () => (reply instanceof Error ? Promise.reject(reply) : (reply as ChannelValue)));
    await rig.controller.refreshJournal();
    expect(rig.controller.engine!.auditStatus).toBe("FAILED");
    // Unlike a failed write, a failed reload shows no error; only the audit status tells of it.
    expect(rig.controller.error).toBeNull();
    expect(rig.controller.journalEntries).toEqual([{ sequence: 1 }]);
    expect(rig.controller.incidents).toEqual([]);
  });

  test("a write during a reload leaves the list fresh: the reload reads again after it", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    let release: (v: ChannelValue) => void = () => undefined;
    // Built at each call, so the second read includes the entry written while the first was
    // waiting.
    const fresh = () => ({ count: rig.journal.entries.length, entries_json: JSON.stringify(rig.journal.entries), incidents_json: "[]" });
    let reads = 0;
    // Only the first read is held open; the next ones answer at once with the journal as it then
    // stands.
    rig.channel.on("journalRead", () => (++reads === 1 ? new Promise<ChannelValue>((resolve) => (release = resolve)) : fresh()));
    const pending = c.refreshJournal();
    await c.record("TELEMETRY", {});
    const before = rig.notifications();
    // This answer describes the journal before the write. Keeping it would drop the TELEMETRY
    // entry from the list and put the count back from 1 to 0, so the reload reads again.
    release({ count: 0, entries_json: "[]", incidents_json: "[]" });
    await pending;
    expect(reads).toBe(2);
    expect(c.journalCount).toBe(1);
    expect(c.journalEntries.map((e) => (e["payload"] as ChannelMap)["type"])).toEqual(["TELEMETRY"]);
    // `before` was taken after the write, so the single notification counted here is that of the
    // finished reload; the discarded first read causes none.
    expect(rig.notifications()).toBe(before + 1);
  });

  test("a reload overtaken by a newer reload is dropped without notification", async () => {
    const rig = await connectedRig();
    // One resolver per read, in call order: index 0 belongs to the older reload, index 1 to the
    // newer.
    const releases: ((v: ChannelValue) => void)[] = [];
    rig.channel.on("journalRead", () => new Promise<ChannelValue>((resolve) => releases.push(resolve)));
    const older = rig.controller.refreshJournal();
    const newer = rig.controller.refreshJournal();
    await flushMicrotasks();
    const before = rig.notifications();
    // The older read answers first, while the newer is still waiting. Being overtaken depends on
    // which reload started last, not on which answer arrives last.
    releases[0]({ count: 99, entries_json: "[]" });
    await older;
    expect([rig.controller.journalCount, rig.notifications()]).toEqual([0, before]);
    releases[1]({ count: 2, entries_json: "[]" });
    await newer;
    expect([rig.controller.journalCount, rig.notifications()]).toEqual([2, before + 1]);
  });

  test("writes that keep overtaking the reload: it reads three times, then keeps the last read", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    let reads = 0;
    // Each read makes a write before it answers, so each finds itself overtaken. The limit of
    // three reads ends what would otherwise go on without end, and the last answer is kept: 100 +
    // 3 = 103.
    rig.channel.on("journalRead", async () => {
      reads += 1;
      await c.record("TELEMETRY", {});
      return { count: 100 + reads, entries_json: "[]", incidents_json: "[]" };
    });
    await c.refreshJournal();
    expect([reads, c.journalCount, c.engine!.auditStatus]).toEqual([3, 103, "OK"]);
  });
});

describe("journal operations", () => {
  test("clearing is refused while connected or recording, else erases and reloads", async () => {
    const rig = await connectedRig();
    rig.channel.on("journalClear", {});
    // Being connected and recording a trip give the same refusal. The two states are set one after
    // the other below, so that each is shown to be enough on its own.
    const refusal = new StateError("Déconnecter et arrêter le trajet avant de vider le journal.");
    await expect(rig.controller.clearJournal()).rejects.toThrow(refusal);
    rig.controller.engine!.connected = false;
    rig.controller.tripStatus = { recording: true };
    await expect(rig.controller.clearJournal()).rejects.toThrow(refusal);
    rig.controller.tripStatus = { recording: false };
    rig.channel.calls.length = 0;
    await rig.controller.clearJournal();
    // The reload must follow the clearing, so that the lists shown come from the emptied journal.
    expect(rig.channel.calls.map((c) => [c.method, c.args])).toEqual([
      ["journalClear", { confirmed: true }],
      ["journalRead", null],
    ]);
  });

  test("export and photo", async () => {
    // Each queued reply serves one call. The rig is not initialized, so exporting and fetching a
    // photo are shown to work without an engine.
    const rig = makeRig({ channel: quietChannel().once("export", true).once("export", null).once("journalPhoto", "iVBORw0=").once("journalPhoto", null) });
    expect([await rig.controller.exportJournal(), await rig.controller.exportJournal()]).toEqual([true, false]);
    expect([await rig.controller.photo(4), await rig.controller.photo(5)]).toEqual(["iVBORw0=", null]);
    expect(rig.channel.callsOf("journalPhoto").map((c) => c.args)).toEqual([{ sequence: 4 }, { sequence: 5 }]);
    // A sequence must be a whole number; a fraction is refused with an error, whereas a photo that
    // does not exist gives null.
    await expect(rig.controller.photo(1.5)).rejects.toThrow("INVALID_JOURNAL_SEQUENCE");
  });

  test("the observation report: refused unconnected, unverified or without VIN masking confirmed; verified, journaled then opened", async () => {
    const rig = await journalRig(false);
    const c = rig.controller;
    await expect(c.exportObservationReport()).rejects.toThrow(new StateError("Connecter l’OBD-II pour créer un rapport de session."));
    c.engine!.connected = true;
    // `vin_masked` has to be the boolean true: a missing value, the text "yes" and false are all
    // refused. The first row has it set, so its refusal can only come from `report_verified`.
    const refused: [ChannelMap, string][] = [
      [{ report_verified: false, report_uri: "content://r.pdf", vin_masked: true }, "Le rapport PDF n’a pas pu être vérifié."],
      [{ report_verified: true, report_uri: "content://r.pdf" }, "Le masquage du VIN dans le rapport PDF n’a pas pu être vérifié."],
      [{ report_verified: true, report_uri: "content://r.pdf", vin_masked: "yes" }, "Le masquage du VIN dans le rapport PDF n’a pas pu être vérifié."],
      [{ report_verified: true, report_uri: "content://r.pdf", vin_masked: false }, "Le masquage du VIN dans le rapport PDF n’a pas pu être vérifié."],
    ];
    for (const [reply, refusal] of refused) {
      rig.channel.once("observationReport", reply);
      await expect(c.exportObservationReport()).rejects.toThrow(new StateError(refusal));
    }
    // Every check comes before the journal and the viewer, so a refused report is neither recorded
    // nor opened.
    expect(rig.journal.entries).toEqual([]);
    expect(rig.channel.callsOf("openObservationReport")).toEqual([]);

    // The text last declared by the driver is what the report carries as `driver_note`.
    c.engine!.lastDeclaredResponse = "bruit au démarrage";
    c.engine!.humanValidationAvailable = true;
    c.engine!.vin = "VF1AAAAAA00000001";
    c._tick();
    rig.channel.calls.length = 0;
    rig.channel
      .on("observationReport", { report_verified: true, report_file_name: "r.pdf", report_sha256: "ab".repeat(32), report_uri: "content://r.pdf", vin_masked: true })
      .on("openObservationReport", true);
    await c.exportObservationReport();
    const args = rig.channel.callsOf("observationReport")[0].args as ChannelMap;
    expect(Object.keys(args)).toEqual(["source_mode", "session_id", "vin", "ecu_alert", "telemetry", "student", "lstm", "driver_note"]);
    expect(args).toMatchObject({ source_mode: "REAL", session_id: c.engine!.sessionId, vin: "VF1AAAAAA00000001", driver_note: "bruit au démarrage" });
    expect(args["telemetry"]).toEqual(c.snapshot["telemetry"]);
    expect(rig.journal.ofType("REPORT_CREATED")[0]).toMatchObject({ file_name: "r.pdf", sha256: "ab".repeat(32), positions_included: false, vin_masked: true });
    // The report is journaled before it is opened, so a report on screen already has its entry
    // with file name and digest.
    expect(rig.channel.calls.map((x) => x.method)).toEqual(["observationReport", "journalAppend", "openObservationReport"]);
    expect(rig.channel.callsOf("openObservationReport")[0].args).toEqual({ report_uri: "content://r.pdf" });
  });
});

describe("the motion gate", () => {
  // The age counts in whole milliseconds: 5000.9 is cut to 5000 and still refuses, while 5001
  // opens the gate. A speed of 0 opens it at once, and a reading dated later than the clock does
  // not hold it shut.
  test.each([
    ["12 km/h read 5000 ms ago", 12, 0, 5000, false],
    ["12 km/h read 5000.9 ms ago", 12, 0, 5000.9, false],
    ["12 km/h read 5001 ms ago", 12, 0, 5001, true],
    ["0 km/h just read", 0, 0, 0, true],
    ["a reading from the future", 12, 1000, 0, true],
  ])("%s", async (_name, speed, readOffsetMs, ageMs, allowed) => {
    const rig = await connectedRig();
    const engine = rig.controller.engine!;
    // Confirms that the sample was accepted, even one dated ahead of the clock; otherwise an open
    // gate might only mean that there was no reading.
    expect(engine.ingest(PID.speed, bytes.speed(speed), utcMicros(rig.clock.nowUtc() + readOffsetMs * 1000))).toBe(true);
    // Moves by microseconds so that fractions of a millisecond count: 5000.9 ms is 5,000,900 µs.
    // Rounding removes any floating-point remainder.
    rig.clock.advanceMicrosRaw(Math.round(ageMs * 1000));
    expect(rig.controller.driverInputAllowed).toBe(allowed);
  });

  // [label, what follows a reading of 50 km/h]
  test.each<[string, "NO DATA" | "implausible" | "drop"]>([
    ["the next speed reply is NO DATA", "NO DATA"],
    ["the next speed reply cannot be read as a speed", "implausible"],
    ["the link drops", "drop"],
  ])("refused for 5000 ms after the last speed above 0 when %s", async (_label, next) => {
    let speedAt: number | null = null;
    const replies: Replies = {
      "010C": "7E8 04 41 0C 1A F8\r\r>",
      "010D": () => {
        // From the second request on, the speed is no longer readable. The implausible reply
        // carries two data bytes, 32 00, where a speed has one.
        if (speedAt !== null) return next === "implausible" ? "7E8 04 41 0D 32 00\r\r>" : "NO DATA\r\r>";
        // Notes when the only good reading was served; hex 32 in the reply is 50 km/h. The handler
        // may use `rig`, declared further down, because it runs only once the connection is
        // driven.
        speedAt = rig.clock.nowUtc();
        return "7E8 03 41 0D 32\r\r>";
      },
    };
    const rig = await startedRig(adapterChannel(replies));
    const c = rig.controller;
    await drive(rig.clock, c.connect(ADDRESS));
    while (speedAt === null) await rig.clock.advanceAsync(10);
    const since = () => (rig.clock.nowUtc() - speedAt!) / 1000;
    expect(c.driverInputAllowed).toBe(false);
    if (next === "drop") await c.disconnect();
    while (since() < 2000) await rig.clock.advanceAsync(10);
    // After 2000 ms the sample itself is gone, yet the gate stays shut until 5000 ms. It must
    // therefore rest on the remembered last speed above 0, not on the latest sample.
    expect(c.engine!.latestSamples.has("vehicle_speed")).toBe(false);
    // Checks the refusal at every 10 ms step below 4990 ms. Nothing is asserted between there and
    // 5000 ms, and the next check comes once that limit has been passed.
    while (since() < 4990) {
      expect(c.driverInputAllowed).toBe(false);
      await rig.clock.advanceAsync(10);
    }
    while (since() <= 5000) await rig.clock.advanceAsync(10);
    expect(c.driverInputAllowed).toBe(true);
  });

  test("open without engine, without connection and without a speed reading", async () => {
    // Walks through three states in turn: no engine, an engine without connection, then a
    // connection with no speed read. An unknown speed does not block the driver.
    const rig = makeRig();
    expect(rig.controller.driverInputAllowed).toBe(true);
    await rig.controller.initialize();
    expect(rig.controller.driverInputAllowed).toBe(true);
    rig.controller.engine!.connected = true;
    expect(rig.controller.driverInputAllowed).toBe(true);
  });
});

describe("driver declarations and incidents", () => {
  // Exactly at the limit. "é" is one UTF-16 code unit but two bytes in UTF-8, so this note would
  // be refused if the limit counted bytes; 1001 units are refused below.
  const note1000 = "é".repeat(1000);

  test("presenting, declining and deferring the question", async () => {
    const rig = makeRig();
    expect(rig.controller.beginDriverInteraction()).toBeNull();
    await rig.controller.initialize();
    const id = rig.controller.beginDriverInteraction()!;
    expect(id).toBe(rig.controller.snapshot["assessment_id"]);
    const status = () => ((rig.controller.snapshot["digital_twins"] as JsonMap)["driver"] as { interaction: { status: string } }).interaction.status;
    expect(status()).toBe("presented");
    const before = rig.notifications();
    // A null id names no question, so nothing changes and no notification is sent.
    rig.controller.postponeDriverInteraction(null, true);
    expect(rig.notifications()).toBe(before);
    rig.controller.postponeDriverInteraction(id, true);
    expect(status()).toBe("declined");
    // Declining does not close the question for good: it can be presented again under the same
    // assessment id.
    expect(rig.controller.beginDriverInteraction()).toBe(id);
    rig.controller.postponeDriverInteraction(id, false);
    expect(status()).toBe("deferred");
  });

  // The assessment id guards against answering a question that is no longer the current one. Other
  // tests pass null, which skips this comparison.
  test.each([
    ["a note of 1001 code units", "x".repeat(1001), true, null, "Note limitée à 1 000 caractères"],
    ["no consent", "ok", false, null, "Accord requis pour conserver la déclaration"],
    ["another assessment", "ok", true, "stale-id", "Le contexte a changé. Relisez les observations avant de confirmer."],
  ])("refused: %s", async (_name, note, consent, assessment, refusal) => {
    const rig = await journalRig();
    await expect(rig.controller.saveDeclaration(note, true, consent, assessment, null)).rejects.toThrow(new StateError(refusal));
    // A refusal comes before any write and before the answer reaches the engine, so nothing has to
    // be undone.
    expect(rig.journal.entries).toEqual([]);
    expect(rig.controller.engine!.driverConfirmed).toBeNull();
  });

  test("refused while moving", async () => {
    const rig = await journalRig();
    // A speed of 30 read just now shuts the motion gate, so an otherwise acceptable declaration is
    // refused.
    rig.controller.engine!.ingest(PID.speed, bytes.speed(30), rig.clock.nowUtc());
    await expect(rig.controller.saveDeclaration("ok", null, true, null, null)).rejects.toThrow(new StateError("Saisie uniquement à l’arrêt."));
  });

  test("without engine nothing happens", async () => {
    const rig = makeRig();
    // The note is too long and consent is missing, yet nothing is raised: the absence of an engine
    // is looked at first.
    await expect(rig.controller.saveDeclaration("x".repeat(2000), true, false, null, null)).resolves.toBeUndefined();
  });

  test("a declaration with a photo: the journal holds it, the trip copy does not; no incident without a warning", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    c.tripStatus = { recording: true };
    const id = c.beginDriverInteraction();
    await c.saveDeclaration(note1000, true, true, id, "/9j/4AAQ");
    const [entry] = rig.journal.ofType("DRIVER_DECLARATION");
    // Skips the six envelope keys, from `schema` to `mechanical_diagnosis_validated`, and fixes
    // the order of the rest, with the photo last.
    expect(Object.keys(entry).slice(6)).toEqual([
      "note",
      "driver_confirmed",
      "consent",
      "schema_version",
      "assessment_id",
      "author",
      "human_label_verified",
      "driver_interaction",
      "automatic_incident_decision",
      "photo_base64",
    ]);
    expect(entry).toMatchObject({ note: note1000, driver_confirmed: true, consent: true, schema_version: "qel.driver-declaration.v1", author: "LOCAL_DRIVER_DECLARATION", photo_base64: "/9j/4AAQ" });
    expect(entry["assessment_id"]).toBe(id);
    // Without a warning, a confirmation alone is not enough: the decision is WAIT, and it is
    // stored with the declaration although no incident follows.
    expect((entry["automatic_incident_decision"] as ChannelMap)["verdict"]).toBe("WAIT");
    expect((entry["driver_interaction"] as { interaction: { status: string } }).interaction.status).toBe("answered");
    const trip = rig.channel.callsOf("tripAppend").map((x) => x.args as ChannelMap);
    expect(trip).toHaveLength(1);
    expect(trip[0]["event_type"]).toBe("DRIVER_DECLARATION");
    expect(trip[0]).not.toHaveProperty("photo_base64");
    expect(trip[0]["human_label_verified"]).toBe(false);
    expect(rig.journal.ofType("INCIDENT_EVENT")).toEqual([]);
    expect(c.engine!.lastDeclaredResponse).toBe(note1000);
    expect(c.engine!.humanValidationAvailable).toBe(true);
    expect(rig.channel.callsOf("journalRead")).toHaveLength(1);
  });

  test("a failed journal withdraws the answer and says the observation was not kept", async () => {
    const rig = await journalRig();
    rig.journal.failAppendOf = "DRIVER_DECLARATION";
    await expect(rig.controller.saveDeclaration("n", true, true, null, null)).rejects.toThrow(new StateError("Observation non conservée : journal indisponible."));
    const engine = rig.controller.engine!;
    // Only the confirmation is taken back to null, so it cannot support an incident. The text and
    // the validation flag stay as the declaration set them.
    expect([engine.driverConfirmed, engine.lastDeclaredResponse, engine.humanValidationAvailable]).toEqual([null, "n", true]);
  });

  test("a session change during the write is refused", async () => {
    const rig = await journalRig();
    // The write itself succeeds. The save is refused all the same, because the answer was given in
    // a session that ended before the write returned.
    rig.channel.on("journalAppend", () => {
      rig.controller.engine!.newSession();
      return { count: 1 };
    });
    await expect(rig.controller.saveDeclaration("n", true, true, null, null)).rejects.toThrow(new StateError("La session a changé pendant la sauvegarde."));
  });

  test("a confirmed warning opens one incident per assessment; a 'no' never opens one", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    const engine = c.engine!;
    warning(engine, rig);
    await c.saveDeclaration("voyant allumé", false, true, null, null);
    expect(rig.journal.ofType("INCIDENT_EVENT")).toEqual([]);

    await c.saveDeclaration("voyant allumé", true, true, null, null);
    const events = rig.journal.ofType("INCIDENT_EVENT");
    expect(events).toHaveLength(1);
    expect(events[0]["human_label_verified"]).toBe(false);
    const stored = events[0]["incident"] as ChannelMap;
    // The list is filled by the reload after the save, so a match shows that the incident went to
    // the native journal and came back with the same id.
    expect(c.incidents.map((i) => i.id)).toEqual([stored["id"]]);
    const incident = c.incidents[0];
    expect([incident.stage, incident.revision, incident.note, incident.sessionId]).toEqual(["opened", 1, "voyant allumé", engine.sessionId]);
    expect(incident.openingDecision.verdict).toBe("ALLOW");
    expect(stored["sha256"]).toBe(incident.digest);
    // The identifier names the session, assessment, sequence and driver revision it was opened from.
    const candidates = [engine.driverRevision, engine.driverRevision - 1].map((revision) =>
      sha256Hex(writeJson([engine.sessionId, incident.assessmentId, engine.sequence, revision])),
    );
    // Two revisions are allowed because the engine's revision may have moved on by one since the
    // identifier was made; the session, assessment and sequence must match exactly.
    expect(candidates).toContain(incident.id);

    // A further confirmation for the same assessment is journaled as the third declaration but
    // opens no second incident.
    await c.saveDeclaration("toujours allumé", true, true, null, null);
    expect(rig.journal.ofType("INCIDENT_EVENT")).toHaveLength(1);
    expect(rig.journal.ofType("DRIVER_DECLARATION")).toHaveLength(3);
  });

  test("an incident that cannot be journaled is reported after the declaration was kept", async () => {
    const rig = await journalRig();
    warning(rig.controller.engine!, rig);
    // The declaration is appended first and succeeds; only the incident after it fails. The
    // message says so, because the driver need not type the note again.
    rig.journal.failAppendOf = "INCIDENT_EVENT";
    await expect(rig.controller.saveDeclaration("n", true, true, null, null)).rejects.toThrow(new StateError("Déclaration conservée ; suivi local indisponible."));
    expect(rig.journal.ofType("DRIVER_DECLARATION")).toHaveLength(1);
  });

  test("following an incident up: refusals, then the next revision journaled and reloaded", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    warning(c.engine!, rig);
    await c.saveDeclaration("n", true, true, null, null);
    const [incident] = c.incidents;

    // Three refusals that leave the incident at revision 1: an unknown id, an expected revision of
    // 2 while 1 is held, and a closure requested straight from the opened stage.
    await expect(c.advanceLocalIncident("nope", "receipt", "", 1)).rejects.toThrow(new StateError("Suivi introuvable."));
    await expect(c.advanceLocalIncident(incident.id, "receipt", "", 2)).rejects.toThrow(new StateError("INCIDENT_REVISION_CONFLICT"));
    await expect(c.advanceLocalIncident(incident.id, "closure", "", 1)).rejects.toThrow(new StateError("INCIDENT_TRANSITION_DENIED"));
    // Dated 1 µs after the speed of 0 that `warning` put in, so it becomes the latest reading. The
    // clock then moves 2 µs, since a reading from the future would not shut the gate.
    c.engine!.ingest(PID.speed, bytes.speed(10), utcMicros(rig.clock.nowUtc() + 1));
    rig.clock.advanceMicrosRaw(2);
    await expect(c.advanceLocalIncident(incident.id, "receipt", "", 1)).rejects.toThrow(new StateError("Suivi indisponible ou accord manquant."));
    // Six seconds take the speed reading past the 5000 ms of the motion gate, so the follow-up is
    // allowed again.
    rig.clock.advanceMicrosRaw(6_000_000);

    await c.advanceLocalIncident(incident.id, "receipt", "reçu au garage", 1);
    // The reload shows one incident, not two: revision 2 replaces revision 1 under the same id.
    expect(c.incidents.map((i) => [i.stage, i.revision, i.note])).toEqual([["acknowledged", 2, "reçu au garage"]]);
    expect(c.incidentBusy).toBe(false);

    rig.journal.failAppendOf = "INCIDENT_EVENT";
    await expect(c.advanceLocalIncident(incident.id, "observation", "vu", 2)).rejects.toThrow(new StateError("Suivi non conservé."));
    // The busy mark is released after a failure too; left set, it would block each later
    // follow-up.
    expect(c.incidentBusy).toBe(false);
  });

  test("a follow-up or an opening whose write fails during a session change is reported as failed", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    warning(c.engine!, rig);
    await c.saveDeclaration("n", true, true, null, null);
    const [incident] = c.incidents;
    // The session changes before the write fails, so the audit status no longer tells of the
    // failure. The follow-up has to rely on what `record` returns.
    const failDuringSessionChange = () => {
      c.engine!.newSession();
      throw new Error("DISK_FULL");
    };
    rig.channel.once("journalAppend", failDuringSessionChange);
    await expect(c.advanceLocalIncident(incident.id, "receipt", "vu", 1)).rejects.toThrow(new StateError("Suivi non conservé."));
    // The failed revision is not shown: the incident stays at revision 1, as the journal holds it.
    expect(c.incidents.map((i) => i.revision)).toEqual([1]);

    // A new assessment to confirm; its incident's write fails while the session changes.
    const other = await journalRig();
    warning(other.controller.engine!, other);
    other.channel.on("journalAppend", (args) => {
      // Lets the declaration land in an unchanged session, so the change and the failure touch the
      // incident alone.
      if ((args as ChannelMap)["type"] !== "INCIDENT_EVENT") return { count: 1 };
      other.controller.engine!.newSession();
      throw new Error("DISK_FULL");
    });
    await expect(other.controller.saveDeclaration("n", true, true, null, null)).rejects.toThrow(
      new StateError("Déclaration conservée ; suivi local indisponible."),
    );
  });

  test("two follow-ups never interleave", async () => {
    const rig = await journalRig();
    const c = rig.controller;
    warning(c.engine!, rig);
    await c.saveDeclaration("n", true, true, null, null);
    const [incident] = c.incidents;
    let release: () => void = () => undefined;
    const append = rig.channel.callsOf("journalAppend").length;
    // Holds the first follow-up's write open. `release` becomes usable only once this handler has
    // run, hence the flush before the second follow-up.
    rig.channel.once("journalAppend", () => new Promise<ChannelValue>((resolve) => (release = () => resolve({ count: append + 1 }))));
    const first = c.advanceLocalIncident(incident.id, "receipt", "vu", 1);
    await flushMicrotasks();
    // Refused while the first is still writing. Both name revision 1, so letting them interleave
    // could produce two different second revisions.
    await expect(c.advanceLocalIncident(incident.id, "addendum", "", 1)).rejects.toThrow(new StateError("Suivi indisponible ou accord manquant."));
    release();
    await first;
    expect(c.incidentBusy).toBe(false);
  });
});
