/*
 * Exercises LocalIncident from opening, through the follow-up operations, to writing a revision as
 * JSON text and rebuilding it. Fixture builders supply a valid decision and opening input, and a
 * test overrides the part it wants to spoil; codeOf turns the raised error into a kind and a code
 * that compare as plain values. Stages are reached through open and advance, so the read-back
 * cases start from records the class itself wrote. Digests are recomputed with Node's createHash.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { readJson, readJsonTree, writeJson } from "../core/json";
import type { ChannelValue } from "../platform/channel";
import { parseIsoUtc, utcMicros, type UtcMicros } from "../core/time";
import {
  IncidentOperation,
  incidentOperations,
  IncidentStage,
  incidentStages,
  LocalIncident,
  type OpenIncidentInput,
} from "./local_incident";

/**
 * 64 lower-case hex digits, as ID_PATTERN requires. The letters matter: toUpperCase would leave an
 * id of digits alone unchanged, and the upper-case rows would test nothing.
 */
const ID = "a".repeat(60) + "0f9e";
const SESSION = "0123456789abcdef0123456789abcdef";
const ASSESSMENT = `${SESSION}/ecu:P0117/mil:true/voltage:false/cooling:false/storage:false`;

function at(iso: string): UtcMicros {
  const t = parseIsoUtc(iso);
  if (t === null) throw new Error(iso);
  return t;
}
const T0 = at("2026-12-21T10:00:00.123456Z");

/** A "GENERATE_INCIDENT" record as the snapshot writes it: policy keys, then the four snapshot keys. */
function decision(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Nine keys, one more than an opening keeps: driving_authorization must be dropped. reason_codes
  // stands third here but last in the canonical text, so the digest tests notice if the input
  // order leaks through.
  return {
    action: "GENERATE_INCIDENT",
    verdict: "ALLOW",
    reason_codes: ["WARNING_CONFIRMED_BY_DRIVER"],
    policy_version: "pelix-policy-0.1.0",
    driving_authorization: false,
    assessment_id: ASSESSMENT,
    session_id: SESSION,
    source_sequence: 42,
    evaluated_at_utc: "2026-12-21T09:59:58.000000Z",
    ...overrides,
  };
}

function input(overrides: Partial<OpenIncidentInput> = {}): OpenIncidentInput {
  // Overrides come last and replace whole values. Changing assessmentId or sessionId alone makes
  // the decision disagree with the input, and open refuses, so a test of other ids must override
  // the decision too.
  return { assessmentId: ASSESSMENT, at: T0, decision: decision(), id: ID, note: "Voyant moteur allumé", sessionId: SESSION, ...overrides };
}

/**
 * The kind tells a StateError from a FormatError. Another sort of error is passed on and fails the
 * test, as does a call that raises nothing.
 */
function codeOf(run: () => unknown): { kind: string; code: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof StateError) return { kind: "state", code: error.message };
    if (error instanceof FormatError) return { kind: "format", code: error.message };
    throw error;
  }
  throw new Error("no error raised");
}

/** Writes a revision's stored record, as the journal keeps it, and reads it back both ways. */
function storedText(incident: LocalIncident): string {
  const payload: ChannelValue = incident.toJson(); // goes to the journal as it is
  return writeJson(payload);
}

function stored(incident: LocalIncident): Record<string, unknown> {
  return readJson(storedText(incident)) as Record<string, unknown>;
}

/**
 * Five revisions that go from observed straight to closure, without an intervention. The addendum
 * has the same instant as the closure, which advance allows, and its note mixes two-byte and
 * four-byte UTF-8 characters.
 */
function chain(): LocalIncident[] {
  const opened = LocalIncident.open(input());
  const acknowledged = opened.advance("receipt", at("2026-12-21T10:05:00Z"), 1, "Reçu par le garage");
  const observed = acknowledged.advance("observation", at("2026-12-21T11:00:00.5Z"), 2, "Sonde de température débranchée");
  const closed = observed.advance("closure", at("2026-12-22T08:00:00Z"), 3, "Sonde rebranchée, voyant éteint");
  const addendum = closed.advance("addendum", at("2026-12-22T08:00:00Z"), 4, "Facture jointe au dossier « n°12 » \u{1F697}");
  return [opened, acknowledged, observed, closed, addendum];
}

describe("revision chain", () => {
  test("open → receipt → observation → closure → addendum links digests and round-trips through its stored text", () => {
    const revisions = chain();
    expect(revisions.map((r) => [r.revision, r.stage, r.operation])).toEqual([
      [1, "opened", "creation"],
      [2, "acknowledged", "receipt"],
      [3, "observed", "observation"],
      [4, "closed", "closure"],
      [5, "closed", "addendum"],
    ]);
    expect(revisions[0].previousSha256).toBe("GENESIS");
    revisions.forEach((revision, i) => {
      if (i > 0) expect(revision.previousSha256).toBe(revisions[i - 1].digest);
      expect(revision.id).toBe(ID);
      expect(revision.createdAtUtc).toBe(T0);
      // Identity, not equality: advance hands on the same frozen decision instead of copying it.
      expect(revision.openingDecision).toBe(revisions[0].openingDecision);

      const text = storedText(revision);
      // readJson gives plain values, while readJsonTree may give Maps and JsonNumbers; lookup and
      // integerOf must lead both to the same digest.
      for (const read of [readJson(text), readJsonTree(text)]) {
        const back = LocalIncident.fromJson(read);
        expect(back.digest).toBe(revision.digest);
        expect(back.canonicalText).toBe(revision.canonicalText);
        expect(storedText(back)).toBe(text);
        expect(back).toEqual(revision);
      }
    });
  });

  test("the digest is Node's SHA-256 of the canonical text, and the stored record is that text plus sha256", () => {
    const opened = LocalIncident.open(input());
    // Written out in full to pin the key order and the compact form. fromJson recomputes the
    // digest from this layout, so reordering a key in contentRecord would make records already
    // stored fail with INCIDENT_INTEGRITY.
    const canonical =
      `{"schema_version":"qel.local-incident.v1","id":"${ID}","assessment_id":"${ASSESSMENT}","session_id":"${SESSION}",` +
      `"stage":"opened","revision":1,"created_at_utc":"2026-12-21T10:00:00.123456Z","updated_at_utc":"2026-12-21T10:00:00.123456Z",` +
      `"note":"Voyant moteur allumé","previous_sha256":"GENESIS","operation":"creation","author":"LOCAL_DECLARANT",` +
      `"professional_identity_verified":false,"mechanical_diagnosis_validated":false,` +
      `"opening_decision":{"action":"GENERATE_INCIDENT","verdict":"ALLOW","policy_version":"pelix-policy-0.1.0",` +
      `"assessment_id":"${ASSESSMENT}","session_id":"${SESSION}","source_sequence":42,` +
      `"evaluated_at_utc":"2026-12-21T09:59:58.000000Z","reason_codes":["WARNING_CONFIRMED_BY_DRIVER"]}}`;
    expect(opened.canonicalText).toBe(canonical);
    for (const revision of chain()) {
      const node = createHash("sha256").update(revision.canonicalText, "utf8").digest("hex");
      expect(revision.digest).toBe(node);
      // slice drops the closing brace so that the sha256 member can be appended. This holds
      // because toJson spreads the content record first and adds sha256 last.
      expect(storedText(revision)).toBe(revision.canonicalText.slice(0, -1) + `,"sha256":"${node}"}`);
    }
  });

  test.each([
    ["control codes", "ligne 1\nligne 2\t\u0000\u001f\u007f"],
    ["a lone surrogate", "capteur \ud800 illisible"],
    ["quotes and back-slashes", 'dit "\\ OK"'],
    ["the last representable instant", "fin de l’échelle de temps"],
  ])("a revision with %s keeps its digest through the stored text", (name, note) => {
    // The row is picked by its name, so renaming it without changing this comparison would quietly
    // test T0 instead. MAX_SAFE_INTEGER is 9007199254740991, the largest value
    // Number.isSafeInteger accepts.
    const when = name === "the last representable instant" ? utcMicros(Number.MAX_SAFE_INTEGER) : T0;
    const opened = LocalIncident.open(input({ note, at: when }));
    const back = LocalIncident.fromJson(readJson(storedText(opened)));
    expect([back.note, back.createdAtUtc, back.digest]).toEqual([note, when, opened.digest]);
    expect(opened.digest).toBe(createHash("sha256").update(Buffer.from(opened.canonicalText, "utf8")).digest("hex"));
  });

  test("a decision given as a Map with extra keys keeps exactly the eight opening keys", () => {
    const fromMap = LocalIncident.open(input({ decision: new Map(Object.entries(decision())) }));
    expect(Object.keys(fromMap.openingDecision)).toEqual([
      "action",
      "verdict",
      "policy_version",
      "assessment_id",
      "session_id",
      "source_sequence",
      "evaluated_at_utc",
      "reason_codes",
    ]);
    expect(fromMap.digest).toBe(LocalIncident.open(input()).digest);
  });

  test("stored keys in another order give the same revision (the digest is over the canonical order)", () => {
    const revision = chain()[2];
    const record = stored(revision);
    // Reverses the top level only; the keys inside opening_decision keep their order. fromJson
    // looks fields up by name and contentRecord writes them in its own order, hence the equal
    // digest.
    const reversed = Object.fromEntries(Object.entries(record).reverse());
    expect(LocalIncident.fromJson(reversed).digest).toBe(revision.digest);
  });

  test("revisions are immutable and a refused step leaves the current one as it was", () => {
    const opened = LocalIncident.open(input());
    const before = storedText(opened);
    // Object.freeze is shallow, so the incident, its decision and the reason list each need their
    // own. Leaving one out would let content drift away from the digest, which is computed once,
    // in the constructor.
    expect(Object.isFrozen(opened)).toBe(true);
    expect(Object.isFrozen(opened.openingDecision)).toBe(true);
    expect(Object.isFrozen(opened.openingDecision.reason_codes)).toBe(true);
    const copy = opened.toJson();
    copy.note = "changé";
    // toJson spreads reason_codes into a new array; if it handed out the frozen list itself, this
    // push would throw.
    copy.opening_decision.reason_codes.push("X");
    expect(() => opened.advance("closure", T0, 1, "x")).toThrow(StateError);
    expect(() => opened.advance("receipt", utcMicros(T0 - 1), 1, "x")).toThrow(FormatError);
    expect(storedText(opened)).toBe(before);
  });
});

describe("open", () => {
  test("gives revision 1 at the given time; a note of exactly 1000 code units is accepted", () => {
    // The limit counts UTF-16 code units, not bytes: 1000 of these letters take 2000 bytes in
    // UTF-8 and still pass.
    const opened = LocalIncident.open(input({ note: "é".repeat(1000) }));
    expect([opened.stage, opened.revision, opened.updatedAtUtc, opened.availableOperations]).toEqual([
      "opened",
      1,
      T0,
      ["receipt", "addendum"],
    ]);
  });

  // All rows expect the same code, so a row refused for another reason than its name says would go
  // unnoticed. That is why the rows with an empty or overlong id put the same id in the decision:
  // the length rule then refuses them, not the mismatch.
  test.each<[string, Partial<OpenIncidentInput>]>([
    ["ALLOW for SHOW_ALERT", { decision: decision({ action: "SHOW_ALERT" }) }],
    ["another assessment id", { decision: decision({ assessment_id: ASSESSMENT + "x" }) }],
    ["another session id", { decision: decision({ session_id: "other" }) }],
    ["verdict WAIT", { decision: decision({ verdict: "WAIT" }) }],
    ["another policy", { decision: decision({ policy_version: "pelix-policy-0.2.0" }) }],
    ["negative source sequence", { decision: decision({ source_sequence: -1 }) }],
    ["fractional source sequence", { decision: decision({ source_sequence: 1.5 }) }],
    ["source sequence as text", { decision: decision({ source_sequence: "42" }) }],
    ["evaluation time without zone", { decision: decision({ evaluated_at_utc: "2026-12-21T09:59:58" }) }],
    ["evaluation time not a time", { decision: decision({ evaluated_at_utc: "hier" }) }],
    ["no reason code", { decision: decision({ reason_codes: [] }) }],
    ["reason codes absent", { decision: { ...decision(), reason_codes: undefined } }],
    ["33 reason codes", { decision: decision({ reason_codes: Array(33).fill("R") }) }],
    ["reason code of 129 units", { decision: decision({ reason_codes: ["R".repeat(129)] }) }],
    ["empty reason code", { decision: decision({ reason_codes: [""] }) }],
    ["reason code not a text", { decision: decision({ reason_codes: [7] }) }],
    ["decision not a map", { decision: ["GENERATE_INCIDENT"] }],
    ["no decision", { decision: null }],
    ["note of spaces", { note: "   \n\t " }],
    ["note of 1001 units", { note: "x".repeat(1001) }],
    ["upper-case id", { id: ID.toUpperCase() }],
    ["id of 63 digits", { id: ID.slice(1) }],
    ["id with a new line", { id: ID + "\n" }],
    ["empty assessment id", { assessmentId: "", decision: decision({ assessment_id: "" }) }],
    ["assessment id of 2049 units", { assessmentId: "a".repeat(2049), decision: decision({ assessment_id: "a".repeat(2049) }) }],
    ["session id of 129 units", { sessionId: "s".repeat(129), decision: decision({ session_id: "s".repeat(129) }) }],
    ["time not a whole microsecond", { at: 1.5 as UtcMicros }],
    ["time NaN", { at: NaN as UtcMicros }],
  ])("refuses %s", (_, overrides) => {
    expect(codeOf(() => LocalIncident.open(input(overrides)))).toEqual({ kind: "format", code: "INCIDENT_OPEN_NOT_ADMISSIBLE" });
  });

  test("the longest ids are accepted", () => {
    const a = "a".repeat(2048);
    const s = "s".repeat(128);
    // Both bounds are inclusive. The assessment id is written twice, 4096 units in all, which
    // leaves the stored text well below 16384.
    const opened = LocalIncident.open(input({ assessmentId: a, sessionId: s, decision: decision({ assessment_id: a, session_id: s }) }));
    expect(LocalIncident.fromJson(stored(opened)).digest).toBe(opened.digest);
  });
});

describe("advance", () => {
  const expected: Record<IncidentStage, IncidentOperation[]> = {
    opened: ["receipt", "addendum"],
    acknowledged: ["observation", "addendum"],
    observed: ["intervention", "closure", "addendum"],
    intervened: ["closure", "addendum"],
    closed: ["addendum"],
  };
  // Shortest way from opened to each stage. closed goes through observed and skips intervention,
  // so it is reached at revision 4.
  const paths: Record<IncidentStage, IncidentOperation[]> = {
    opened: [],
    acknowledged: ["receipt"],
    observed: ["receipt", "observation"],
    intervened: ["receipt", "observation", "intervention"],
    closed: ["receipt", "observation", "closure"],
  };
  function reach(stage: IncidentStage): LocalIncident {
    let r = LocalIncident.open(input());
    // Each step reuses the last revision's own time, so updatedAtUtc stays at T0, and passes the
    // operation name as the note because a blank one is refused.
    for (const op of paths[stage]) r = r.advance(op, r.updatedAtUtc, r.revision, op);
    expect(r.stage).toBe(stage);
    return r;
  }

  test("enumerations list their values in order", () => {
    expect(incidentStages).toEqual(["opened", "acknowledged", "observed", "intervened", "closed"]);
    expect(incidentOperations).toEqual(["receipt", "observation", "intervention", "closure", "addendum"]);
    expect(IncidentStage.intervened).toBe("intervened");
    expect(IncidentOperation.closure).toBe("closure");
  });

  test.each(incidentStages)("stage %s offers its operations and refuses the others", (stage) => {
    const current = reach(stage);
    expect(current.availableOperations).toEqual(expected[stage]);
    for (const op of incidentOperations) {
      if (expected[stage].includes(op)) {
        const next = current.advance(op, current.updatedAtUtc, current.revision, "suite");
        // An addendum keeps the stage it was made in; the other four each lead to one fixed stage,
        // whatever stage they start from.
        const after = { receipt: "acknowledged", observation: "observed", intervention: "intervened", closure: "closed", addendum: stage }[op];
        expect([next.stage, next.operation, next.revision]).toEqual([after, op, current.revision + 1]);
      } else {
        expect(codeOf(() => current.advance(op, current.updatedAtUtc, current.revision, "suite"))).toEqual({
          kind: "state",
          code: "INCIDENT_TRANSITION_DENIED",
        });
      }
    }
    // creation names the operation of revision 1 in a record, but advance does not accept it at
    // any stage; the cast gets it past the type checker.
    expect(codeOf(() => current.advance("creation" as IncidentOperation, current.updatedAtUtc, current.revision, "x")).code).toBe(
      "INCIDENT_TRANSITION_DENIED",
    );
  });

  test("an expected revision that is not current is a conflict before anything else", () => {
    const third = reach("observed");
    expect(third.revision).toBe(3);
    for (const op of ["receipt", "closure"] as const) {
      // Several arguments are wrong at once: revision 2 is not 3, time 0 lies before the last
      // update, the note is empty, and receipt is not allowed from observed. The conflict must
      // win, so that a caller holding a stale copy learns that first.
      expect(codeOf(() => third.advance(op, utcMicros(0), 2, ""))).toEqual({ kind: "state", code: "INCIDENT_REVISION_CONFLICT" });
    }
    expect(codeOf(() => third.advance("closure", third.updatedAtUtc, 4, "x")).code).toBe("INCIDENT_REVISION_CONFLICT");
  });

  // Shifts are in microseconds. The blank note includes a no-break space, which trim removes as
  // well, so it does not count as content.
  test.each<[string, number, string]>([
    ["one second before the last revision", -1_000_000, "Complément"],
    ["one microsecond before", -1, "Complément"],
    ["a blank note", 0, " \u00a0\n"],
    ["a note of 1001 units", 0, "n".repeat(1001)],
    ["a time that is not whole", 0.5, "Complément"],
  ])("an addendum with %s is an invalid event", (_, shift, note) => {
    // addendum is allowed at closed and the revision passed is the current one, so the first two
    // checks pass and the time or the note decides.
    const last = reach("closed");
    expect(codeOf(() => last.advance("addendum", (last.updatedAtUtc + shift) as UtcMicros, last.revision, note))).toEqual({
      kind: "format",
      code: "INCIDENT_EVENT_INVALID",
    });
  });

  test("an addendum at the same time as the last revision is accepted; the stage stays", () => {
    const last = reach("closed");
    const next = last.advance("addendum", last.updatedAtUtc, last.revision, "Complément");
    expect([next.stage, next.updatedAtUtc, next.previousSha256]).toEqual(["closed", last.updatedAtUtc, last.digest]);
  });
});

describe("stored text limit", () => {
  // 10 reason codes of 128 quotes escape to 2590 units; the assessment id of 2048 quotes,
  // written twice, to 8192: the opening revision fits, a note of 1000 control codes does not.
  const quotes = '"'.repeat(2048);
  // Quotes double in length when escaped, which brings the text near the limit while each field
  // stays within its own: 8192 and 2590 make 10782 units before the remaining fields.
  const big = () =>
    LocalIncident.open(
      input({ assessmentId: quotes, decision: decision({ assessment_id: quotes, reason_codes: Array(10).fill('"'.repeat(128)) }) }),
    );
  // Six units each once escaped, so 6000 in all. With the 10782 above that makes 16782, over
  // 16384, although the note itself has just 1000 units and is not blank, as trim does not strip
  // U+0001.
  const controlNote = "\u0001".repeat(1000);

  test("a revision whose stored text would exceed 16384 units is refused when built", () => {
    const opened = big();
    expect(storedText(opened).length).toBeLessThanOrEqual(16384);
    expect(LocalIncident.fromJson(stored(opened)).digest).toBe(opened.digest);
    // Revision, stage, time and note are all acceptable in themselves, so this refusal comes from
    // the storable check, made after the next revision is built.
    expect(codeOf(() => opened.advance("receipt", T0, 1, controlNote))).toEqual({ kind: "format", code: "INCIDENT_EVENT_INVALID" });
    expect(codeOf(() => LocalIncident.open({ ...input({ note: controlNote }), assessmentId: quotes, decision: decision({ assessment_id: quotes, reason_codes: Array(10).fill('"'.repeat(128)) }) })).code).toBe(
      "INCIDENT_OPEN_NOT_ADMISSIBLE",
    );
  });

  test("and the same record is refused when read back", () => {
    // The old digest stays in the record and no longer matches, yet the expected code is
    // INCIDENT_SCHEMA: the size is checked before the note or the digest.
    const record = { ...stored(big()), note: controlNote };
    expect(writeJson(record).length).toBeGreaterThan(16384);
    expect(codeOf(() => LocalIncident.fromJson(record)).code).toBe("INCIDENT_SCHEMA");
  });
});

describe("fromJson", () => {
  // Revision 1 needs stage opened, previous GENESIS and operation creation; later ones need a
  // digest and a follow-up operation. Rows pick the revision whose rule they break.
  const [opened, second] = chain();
  type Edit = (record: Record<string, unknown>) => Record<string, unknown>;
  const set =
    (key: string, value: unknown): Edit =>
    (r) => ({ ...r, [key]: value });
  const drop =
    (...keys: string[]): Edit =>
    (r) => Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));
  const setDecision =
    (key: string, value: unknown): Edit =>
    (r) => ({ ...r, opening_decision: { ...(r.opening_decision as object), [key]: value } });

  // The first failure gives the code: unknown keys, then schema and size, then types and missing
  // values, then the value rules, and the digest last. A note of 17000 units is thus
  // INCIDENT_SCHEMA, not INCIDENT_INVALID. A time that cannot be parsed is INCIDENT_FORMAT,
  // whereas one that merely lacks a zone parses and is refused as INCIDENT_INVALID.
  test.each<[string, LocalIncident, Edit, string]>([
    ["an extra key comment", second, set("comment", "x"), "INCIDENT_UNKNOWN_FIELD"],
    ["an extra key even with the schema wrong", second, (r) => ({ ...r, schema_version: "v0", comment: 1 }), "INCIDENT_UNKNOWN_FIELD"],
    ["another schema", second, set("schema_version", "qel.local-incident.v2"), "INCIDENT_SCHEMA"],
    ["no schema", second, drop("schema_version"), "INCIDENT_SCHEMA"],
    ["an oversized note", second, set("note", "x".repeat(17000)), "INCIDENT_SCHEMA"],
    ["revision as the text 2", second, set("revision", "2"), "INCIDENT_FORMAT"],
    ["revision 2.5", second, set("revision", 2.5), "INCIDENT_FORMAT"],
    ["a missing sha256 (truncated)", second, drop("sha256"), "INCIDENT_FORMAT"],
    ["the last keys cut off (truncated)", second, drop("author", "professional_identity_verified", "mechanical_diagnosis_validated", "opening_decision", "sha256"), "INCIDENT_FORMAT"],
    ["an unknown stage", second, set("stage", "archived"), "INCIDENT_FORMAT"],
    ["a malformed time", second, set("updated_at_utc", "2026-13-01T00:00:00Z"), "INCIDENT_FORMAT"],
    ["a note that is a number", second, set("note", 5), "INCIDENT_FORMAT"],
    ["an opening decision that is a list", second, set("opening_decision", []), "INCIDENT_FORMAT"],
    ["revision 2 with previous GENESIS", second, set("previous_sha256", "GENESIS"), "INCIDENT_INVALID"],
    ["revision 2 with operation creation", second, set("operation", "creation"), "INCIDENT_INVALID"],
    ["revision 1 with operation receipt", opened, set("operation", "receipt"), "INCIDENT_INVALID"],
    ["revision 1 in stage acknowledged", opened, set("stage", "acknowledged"), "INCIDENT_INVALID"],
    ["revision 0", opened, set("revision", 0), "INCIDENT_INVALID"],
    ["revision 1000001", second, set("revision", 1_000_001), "INCIDENT_INVALID"],
    ["a time without zone", second, set("updated_at_utc", "2026-12-21T10:05:00"), "INCIDENT_INVALID"],
    ["creation and update swapped", second, (r) => ({ ...r, created_at_utc: r.updated_at_utc, updated_at_utc: r.created_at_utc }), "INCIDENT_INVALID"],
    ["an upper-case id", second, set("id", ID.toUpperCase()), "INCIDENT_INVALID"],
    ["a blank note", second, set("note", "  "), "INCIDENT_INVALID"],
    ["an opening decision turned to WAIT", second, setDecision("verdict", "WAIT"), "INCIDENT_INVALID"],
    ["an opening decision for another session", second, setDecision("session_id", "x"), "INCIDENT_INVALID"],
    ["a changed note with the old digest", second, set("note", "Reçu par le garage."), "INCIDENT_INTEGRITY"],
    ["a later update time", second, set("updated_at_utc", "2026-12-21T10:05:00.000001Z"), "INCIDENT_INTEGRITY"],
    ["note and operation values swapped", second, (r) => ({ ...r, note: r.operation, operation: r.note }), "INCIDENT_INVALID"],
    ["a changed reason code", second, setDecision("reason_codes", ["OTHER"]), "INCIDENT_INTEGRITY"],
    ["another author", second, set("author", "GARAGE"), "INCIDENT_INTEGRITY"],
    ["a verified professional identity", second, set("professional_identity_verified", true), "INCIDENT_INTEGRITY"],
    ["a validated diagnosis", second, set("mechanical_diagnosis_validated", "false"), "INCIDENT_INTEGRITY"],
    ["a digest of another revision", second, set("sha256", opened.digest), "INCIDENT_INTEGRITY"],
    ["an upper-case digest", second, set("sha256", second.digest.toUpperCase()), "INCIDENT_INTEGRITY"],
  ])("a stored record with %s gives its code", (_, revision, edit, code) => {
    // The author and the two false flags enter the canonical text as constants, so altering them
    // in a record leaves the recomputed digest equal; readStored has to compare them separately to
    // give INCIDENT_INTEGRITY.
    expect(codeOf(() => LocalIncident.fromJson(edit(stored(revision))))).toEqual({ kind: "format", code });
  });

  test.each<[string, unknown]>([
    ["null", null],
    ["a list", []],
    ["a text", "{}"],
    ["a record holding undefined", { schema_version: "qel.local-incident.v1", note: undefined }],
  ])("%s is a format error", (_, value) => {
    // fromJson turns an error without an incident code into INCIDENT_FORMAT, which covers both the
    // values that are not records and the undefined note.
    expect(codeOf(() => LocalIncident.fromJson(value))).toEqual({ kind: "format", code: "INCIDENT_FORMAT" });
  });

  test("numbers are read as written: a revision written 2.0 is refused, an extra opening key is dropped", () => {
    const text = storedText(second);
    // readJsonTree is needed because a plain number cannot tell 2.0 from 2. integerOf returns null
    // for both edits, but a bad revision counts as missing, INCIDENT_FORMAT, while a bad
    // source_sequence makes validDecision return null, INCIDENT_INVALID.
    expect(codeOf(() => LocalIncident.fromJson(readJsonTree(text.replace('"revision":2,', '"revision":2.0,')))).code).toBe("INCIDENT_FORMAT");
    expect(codeOf(() => LocalIncident.fromJson(readJsonTree(text.replace('"source_sequence":42', '"source_sequence":42.0')))).code).toBe(
      "INCIDENT_INVALID",
    );
    // STORED_KEYS is applied to the top level alone. Inside opening_decision an unknown key is
    // left behind when the eight are picked out, and the digest still matches since it is taken
    // over the rebuilt text.
    const extra = readJsonTree(text.replace('"opening_decision":{', '"opening_decision":{"driving_authorization":false,'));
    const back = LocalIncident.fromJson(extra);
    expect(back.digest).toBe(second.digest);
    expect(Object.keys(back.openingDecision)).not.toContain("driving_authorization");
  });
});
