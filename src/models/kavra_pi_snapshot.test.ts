/*
 * Checks how a gateway reply becomes a KavraPiSnapshot: which replies are refused with a
 * FormatError, when a reply counts as live, and which channel values survive. The replies start as
 * the plain object from perfect() with some part replaced, then pass through writeJson and
 * readJsonTree, so fromWire sees numbers as JsonNumber and objects as Maps. The clock is the fixed
 * NOW unless a test passes its own, and at() places timestamps relative to it. In the channel
 * tests an accepted value reads 42.5 and a rejected one null, while a second channel shows that
 * the rest of the snapshot is unaffected.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { readJsonTree, writeJson, type JsonTree } from "../core/json";
import { renderUtc, utcMicros, type UtcMicros } from "../core/time";
import { KAVRA_PI_CHANNELS, KAVRA_PI_STATUSES, KavraMetric, KavraPiSnapshot, KavraPiStatus } from "./kavra_pi_snapshot";

/**
 * In microseconds, this is 2027-01-15T08:00:00Z. Several literal timestamps below name the same
 * wall time, so a case without a zone is refused for its form and not for its age.
 */
const NOW: UtcMicros = utcMicros(1_800_000_000_000_000);
/**
 * Positive arguments lie in the past and negative ones in the future: at(-2.1) is 2.1 s after NOW.
 * Rounding keeps the instant a whole number of microseconds.
 */
const at = (secondsAgo: number) => renderUtc(NOW - Math.round(secondsAgo * 1_000_000));

/**
 * Values stay unknown so that a test can put the wrong JSON kind into a field without a cast.
 */
type Plain = Record<string, unknown>;

/**
 * The defaults pass the channel rules as long as `unit` is the channel's own. `over` is spread
 * last, so a test can break a single field and know that this field caused the rejection.
 */
function entry(unit: string, over: Plain = {}): Plain {
  return { value: 42.5, availability: "AVAILABLE", quality: "GOOD", stale: false, unit, observed_at: at(1), age_seconds: 1, ...over };
}

/**
 * Builds fresh objects on each call, so a test may change or delete fields without touching
 * another test's reply. The update is 0.5 s old and the readings 1 s old, well inside the limits
 * of 6 s for the reply and 5 s for the strictest channels.
 */
function perfect(): Plain {
  const telemetry: Plain = {};
  for (const c of KAVRA_PI_CHANNELS) telemetry[c.key] = entry(c.unit);
  return {
    schema_version: "qel.local.v1",
    simulation_only: false,
    sequence: 12,
    session_id: "s-1",
    dashboard: { updated_at: at(0.5), headline: "TOUT VA BIEN", recommendation: "Roulez.", context_quality: "GOOD" },
    transport: { connected: true, fresh_data: true, protocol: "ELM327", supported_pids: ["0C", "0D", "05"] },
    diagnostics: { stored_codes: ["P0301"], pending_codes: ["U0100"], status: "CODES_PRESENT", mil_on: true },
    shadow: { status: "SHADOW_OK" },
    risk: { level: "LOW" },
    telemetry,
  };
}

/** Round trip through the one reader, as the client receives replies. */
function read(reply: Plain): Map<string, JsonTree> {
  return readJsonTree(writeJson(reply)) as Map<string, JsonTree>;
}

function snapshot(reply: Plain, now: UtcMicros = NOW): KavraPiSnapshot {
  return KavraPiSnapshot.fromWire(read(reply), now);
}

/**
 * Merges inside the dashboard, so the fields that `over` does not name keep their valid values.
 */
function withDashboard(over: Plain): Plain {
  const r = perfect();
  return { ...r, dashboard: { ...(r.dashboard as Plain), ...over } };
}

/**
 * `key` may select another channel, and the entry then starts with that channel's declared unit.
 * It must be a key of KAVRA_PI_CHANNELS, because the lookup result is used without a check.
 */
function withSpeed(over: Plain, key = "vehicle_speed"): Plain {
  const r = perfect();
  const spec = KAVRA_PI_CHANNELS.find((c) => c.key === key)!;
  // A key given as undefined is left out of the entry.
  const e = Object.fromEntries(Object.entries(entry(spec.unit, over)).filter(([, v]) => v !== undefined));
  return { ...r, telemetry: { ...(r.telemetry as Plain), [key]: e } };
}

describe("KavraPiStatus", () => {
  test("seven values in order, with their text form", () => {
    expect(KAVRA_PI_STATUSES).toEqual(["disconnected", "connecting", "awaitingVehicle", "live", "unavailable", "simulationRefused", "invalidData"]);
    // Positions count from zero, so the sixth status gives 5. Inserting a status before it would
    // shift the number by which screens choose their label.
    expect(KavraPiStatus.position("simulationRefused")).toBe(5);
    expect(KavraPiStatus.text("awaitingVehicle")).toBe("KavraPiStatus.awaitingVehicle");
  });
});

describe("KavraPiSnapshot.fromWire refusals", () => {
  // The cases follow the order of checks in fromWire: schema, zone, date, sequence. A null
  // updated_at and a dashboard that is a list both end at the missing zone, while
  // "yesterday+01:00" passes the zone pattern and is refused only by the parser.
  test.each<[string, Plain, string]>([
    ["foreign schema", { ...perfect(), schema_version: "qel.local.v2" }, "Incompatible QEL API version"],
    ["absent schema", (({ schema_version: _s, ...rest }) => rest)(perfect()), "Incompatible QEL API version"],
    ["updated_at absent", withDashboard({ updated_at: null }), "Timezone missing in QEL timestamp"],
    ["dashboard not an object", { ...perfect(), dashboard: [] }, "Timezone missing in QEL timestamp"],
    ["no zone", withDashboard({ updated_at: "2027-01-15T08:00:00" }), "Timezone missing in QEL timestamp"],
    ["offset without colon", withDashboard({ updated_at: "2027-01-15T08:00:00+0200" }), "Timezone missing in QEL timestamp"],
    ["lower-case z", withDashboard({ updated_at: "2027-01-15T08:00:00z" }), "Timezone missing in QEL timestamp"],
    ["zoned but impossible date", withDashboard({ updated_at: "2027-02-30T08:00:00Z" }), "Invalid QEL timestamp"],
    ["zoned but not a date", withDashboard({ updated_at: "yesterday+01:00" }), "Invalid QEL timestamp"],
    ["sequence as text", { ...perfect(), sequence: "12" }, "Invalid QEL sequence"],
    ["sequence as boolean", { ...perfect(), sequence: true }, "Invalid QEL sequence"],
  ])("%s", (_name, reply, message) => {
    // The error is caught and kept so that both its class and its exact message can be compared;
    // toThrow with a string would accept a message that merely contains it. If nothing is thrown,
    // the null fails the class check.
    const error = (() => {
      try {
        snapshot(reply);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // textOf turns the number into "1700000000", which has no zone at its end, so the refusal comes
  // before any attempt to read it as a date.
  test("a number updated_at is read through its text form and refused for its missing zone", () => {
    expect(() => snapshot(withDashboard({ updated_at: 1700000000 }))).toThrow("Timezone missing in QEL timestamp");
  });
});

describe("KavraPiSnapshot.fromWire", () => {
  test("a perfect live reply", () => {
    const s = snapshot(perfect());
    expect(s.live).toBe(true);
    expect(s.sequence).toBe(12);
    expect(s.headline).toBe("TOUT VA BIEN");
    expect(s.recommendation).toBe("Roulez.");
    expect([s.shadowStatus, s.riskLevel, s.contextQuality, s.diagnosticStatus]).toEqual(["SHADOW_OK", "LOW", "GOOD", "CODES_PRESENT"]);
    expect(s.milOn).toBe(true);
    expect(s.codes).toEqual(["P0301", "U0100"]);
    expect(s.supportedPidCount).toBe(3);
    // The keys are compared as an ordered list, because the metrics map must keep the reading
    // order of KAVRA_PI_CHANNELS.
    expect([...s.metrics.keys()]).toEqual(KAVRA_PI_CHANNELS.map((c) => c.key));
    for (const c of KAVRA_PI_CHANNELS) expect(s.value(c.key)).toBe(42.5);
    expect(s.value("oil_temperature")).toBeNull();
    expect(s.raw.get("session_id")).toBe("s-1");
  });

  // Two mechanisms are covered: maps throw from their overridden methods, and arrays throw because
  // they are frozen. The supported_pids check reaches a list inside a nested map, which proves
  // that the copy is protected at depth.
  test("the view and its raw copy cannot be changed", () => {
    const source = read(perfect());
    const s = KavraPiSnapshot.fromWire(source, NOW);
    // The source map stays changeable, so this would show up in `raw` if the snapshot had kept a
    // reference to it.
    source.set("schema_version", "changed");
    expect(s.raw.get("schema_version")).toBe("qel.local.v1");
    expect(() => (s.raw as Map<string, JsonTree>).set("x", 1 as unknown as JsonTree)).toThrow(TypeError);
    expect(() => (s.metrics as Map<string, KavraMetric>).delete("engine_rpm")).toThrow(TypeError);
    expect(() => (s.codes as string[]).push("P0000")).toThrow(TypeError);
    expect(() => ((s.raw.get("transport") as Map<string, JsonTree>).get("supported_pids") as JsonTree[]).push("0A")).toThrow(TypeError);
  });

  // The limits are -3000 and 6000 ms, both included, applied after truncation towards zero. 3.0009
  // s ahead gives -3000.9 ms, which becomes -3000 and passes; 3.001 s ahead gives -3001 and fails.
  test.each<[string, number, boolean]>([
    ["3.0009 s ahead (age truncated to -3000 ms)", -3.0009, true],
    ["3.001 s ahead", -3.001, false],
    ["6 s old", 6, true],
    ["6.001 s old", 6.001, false],
  ])("updated_at %s: live %s", (_name, secondsAgo, live) => {
    expect(snapshot(withDashboard({ updated_at: renderUtc(NOW - Math.round(secondsAgo * 1_000_000)) })).live).toBe(live);
  });

  test("an explicit offset is honoured", () => {
    // 08:00:00+02:00 is 06:00:00Z: 2 h old, not live; the same wall time in Z one second old is.
    const nowAt = utcMicros(Date.UTC(2027, 0, 15, 8, 0, 1) * 1000);
    expect(snapshot(withDashboard({ updated_at: "2027-01-15T08:00:00+02:00" }), nowAt).live).toBe(false);
    // 10:00:00+02:00 is 08:00:00Z, one second before nowAt. Ignoring the offset would place it two
    // hours in the future and fail this line.
    expect(snapshot(withDashboard({ updated_at: "2027-01-15T10:00:00+02:00" }), nowAt).live).toBe(true);
  });

  // Each case breaks one transport condition and leaves the timestamp fresh. The text "true" must
  // not count as connected, since only the JSON value true does.
  test.each<[string, (r: Plain) => Plain]>([
    ["protocol CAN", (r) => ({ ...r, transport: { ...(r.transport as Plain), protocol: "CAN" } })],
    ["connected as text", (r) => ({ ...r, transport: { ...(r.transport as Plain), connected: "true" } })],
    ["fresh_data false", (r) => ({ ...r, transport: { ...(r.transport as Plain), fresh_data: false } })],
    ["transport absent", (r) => (({ transport: _t, ...rest }) => rest)(r)],
  ])("%s is not live", (_name, shape) => {
    const s = snapshot(shape(perfect()));
    expect(s.live).toBe(false);
    // The telemetry entry itself is still valid here, so the null comes from the reply not being
    // live.
    expect(s.value("vehicle_speed")).toBeNull();
  });

  test("simulated data with otherwise perfect content is never live", () => {
    const s = snapshot({ ...perfect(), simulation_only: true });
    expect(s.simulationOnly).toBe(true);
    expect(s.live).toBe(false);
    // toBe compares identity: rejected channels share one object instead of each getting an equal
    // one.
    for (const c of KAVRA_PI_CHANNELS) expect(s.metrics.get(c.key)).toBe(KavraMetric.empty);
    expect(s.codes).toEqual([]);
    expect(s.headline).toBe("EN ATTENTE OBD-II");
    expect(s.recommendation).toBe("Données réelles indisponibles. Reconnexion du Raspberry en cours.");
    expect([s.riskLevel, s.contextQuality, s.diagnosticStatus, s.milOn]).toEqual(["UNKNOWN", "INSUFFICIENT_DATA", "UNAVAILABLE", null]);
    // These two are read live or not.
    expect(s.shadowStatus).toBe("SHADOW_OK");
    expect(s.supportedPidCount).toBe(3);
  });

  test("simulation_only as text is not the JSON value true", () => {
    expect(snapshot({ ...perfect(), simulation_only: "true" }).simulationOnly).toBe(false);
  });

  // A section of the wrong kind behaves like an absent one: shadow is 7, so its status falls back
  // to "MODEL_PENDING". The numeric risk level becomes the text "3", but mil_on as text is not
  // converted and gives null, and supported_pids as text counts as 0.
  test("fallbacks when live: a dashboard array, absent sections, values as text forms", () => {
    const r = perfect();
    const live = { ...r, dashboard: { updated_at: at(0) }, shadow: 7, risk: { level: 3 }, diagnostics: { mil_on: "true" }, transport: { ...(r.transport as Plain), supported_pids: "0C" } };
    const s = snapshot(live);
    expect(s.live).toBe(true);
    expect([s.headline, s.recommendation, s.contextQuality, s.diagnosticStatus]).toEqual(["QEL ACTIF", "Surveillance en cours.", "UNKNOWN", "UNAVAILABLE"]);
    expect([s.shadowStatus, s.riskLevel, s.milOn, s.supportedPidCount]).toEqual(["MODEL_PENDING", "3", null, 0]);
    expect(s.codes).toEqual([]);
  });

  // Absent and null both give -1, which differs from a real sequence of 0. Fractions are cut and
  // not rounded, so 7.9 gives 7 and -2.5 gives -2.
  test.each<[string, unknown, number]>([
    ["absent", undefined, -1],
    ["null", null, -1],
    ["real, truncated towards zero", 7.9, 7],
    ["negative real, truncated towards zero", -2.5, -2],
    ["zero", 0, 0],
  ])("sequence %s", (_name, sequence, expected) => {
    const r = perfect();
    // Deleting the key tests a truly absent field and does not depend on how writeJson treats
    // undefined.
    if (sequence === undefined) delete r.sequence;
    else r.sequence = sequence;
    expect(snapshot(r).sequence).toBe(expected);
  });

  test("codes: filtered one by one, 40 per list, stored before pending, duplicates kept", () => {
    // Produces codes that match the pattern, with the index as three hexadecimal digits: index 38
    // with "P" gives "P0026".
    const valid = (i: number, letter: string) => `${letter}0${i.toString(16).toUpperCase().padStart(3, "0")}`;
    // The rejected items are, in turn, a lower-case letter, a G outside the hexadecimal digits, a
    // number, a second character above 3 and a leading space. The two equal valid codes both stay,
    // and pending_codes as text counts as an empty list.
    const mixed = snapshot({ ...perfect(), diagnostics: { stored_codes: ["P0301", "p0301", "P0G01", 301, "P4301", " P0301", "P0301"], pending_codes: "P0420" } });
    expect(mixed.codes).toEqual(["P0301", "P0301"]);
    // Both lists hold 50 valid codes, and 40 of each are kept.
    const many = snapshot({
      ...perfect(),
      diagnostics: {
        stored_codes: Array.from({ length: 50 }, (_, i) => valid(i, "P")),
        pending_codes: ["bad", ...Array.from({ length: 50 }, (_, i) => valid(i, "C"))],
      },
    });
    expect(many.codes).toHaveLength(80);
    // Indexes 38 and 39 are the last stored codes, 0x26 and 0x27; the pending ones follow
    // directly.
    expect(many.codes.slice(38, 42)).toEqual(["P0026", "P0027", "C0000", "C0001"]);
    // The last pending code is index 39, or 0x27. "C0026" here would mean that the refused "bad"
    // had used up one of the 40 places.
    expect(many.codes.at(-1)).toBe("C0027");
  });
});

describe("KavraMetric.fromWire through a live snapshot", () => {
  // The larger of the measured and the declared age counts: 4 s measured with 6 s declared is over
  // the 5 s limit, while 4.5 s passes. A declared -1.5 is tolerated but does not make the reading
  // younger. Limits are inclusive, so exactly 5 s old and exactly 2 s ahead pass. A case without a
  // key uses vehicle_speed.
  test.each<[string, Plain, string | undefined, boolean]>([
    ["a good entry", {}, undefined, true],
    ["stale absent", { stale: undefined }, undefined, false],
    ["stale true", { stale: true }, undefined, false],
    ["unit mph", { unit: "mph" }, undefined, false],
    ["value as text", { value: "42.5" }, undefined, false],
    ["value null", { value: null }, undefined, false],
    ["availability lower-case", { availability: "available" }, undefined, false],
    ["quality FAIR", { quality: "FAIR" }, undefined, false],
    ["observed_at without zone", { observed_at: "2027-01-15T08:00:00" }, undefined, false],
    ["observed_at offset without colon", { observed_at: "2027-01-15T08:00:00+0000" }, undefined, false],
    ["observed_at 4 s old, age_seconds 6", { observed_at: at(4), age_seconds: 6 }, undefined, false],
    ["observed_at 4 s old, age_seconds 4.5", { observed_at: at(4), age_seconds: 4.5 }, undefined, true],
    ["age_seconds -1.5 with a 1 s old reading", { observed_at: at(1), age_seconds: -1.5 }, undefined, true],
    ["age_seconds -2.5", { observed_at: at(1), age_seconds: -2.5 }, undefined, false],
    ["age_seconds as text", { age_seconds: "1" }, undefined, false],
    ["age_seconds null", { age_seconds: null }, undefined, true],
    ["observed 2 s ahead", { observed_at: at(-2), age_seconds: undefined }, undefined, true],
    ["observed 2.1 s ahead", { observed_at: at(-2.1), age_seconds: undefined }, undefined, false],
    ["exactly 5 s old", { observed_at: at(5), age_seconds: undefined }, undefined, true],
    ["coolant 59 s old", { unit: "\u00b0C", observed_at: at(59), age_seconds: 59 }, "engine_coolant_temperature", true],
    ["coolant written with the ordinal sign", { unit: "\u00baC" }, "engine_coolant_temperature", false],
    ["ambient 119 s old", { unit: "\u00b0C", observed_at: at(119), age_seconds: undefined }, "ambient_air_temperature", true],
    ["ambient 121 s old", { unit: "\u00b0C", observed_at: at(121), age_seconds: undefined }, "ambient_air_temperature", false],
    ["engine speed 5.2 s old", { unit: "rpm", observed_at: at(5.2), age_seconds: undefined }, "engine_rpm", false],
  ])("%s", (_name, over, key, accepted) => {
    const k = key ?? "vehicle_speed";
    const s = snapshot(withSpeed(over, k));
    // The reply must still be live, otherwise a null value would prove nothing about the channel
    // rule under test.
    expect(s.live).toBe(true);
    expect(s.value(k)).toBe(accepted ? 42.5 : null);
    // A rejected channel leaves the others alone.
    expect(s.value(k === "vehicle_speed" ? "engine_rpm" : "vehicle_speed")).toBe(42.5);
  });

  test("a rejected channel holds the one shared empty metric; a channel entry that is not an object is rejected", () => {
    const r = perfect();
    // A list is not a Map, so the entry is refused before any of its fields is read.
    (r.telemetry as Plain).engine_rpm = [1200];
    const s = snapshot(r);
    expect(s.metrics.get("engine_rpm")).toBe(KavraMetric.empty);
    expect(KavraMetric.empty.value).toBeNull();
  });

  // Calls fromWire directly, because a snapshot only ever asks for the keys in KAVRA_PI_CHANNELS.
  // The same valid entry is accepted, then refused for not being live, then refused for its key
  // alone.
  test("an unknown channel key is never accepted", () => {
    const e = read({ value: 1, availability: "AVAILABLE", quality: "GOOD", stale: false, unit: "km/h", observed_at: at(0) });
    expect(KavraMetric.fromWire(e, true, NOW, "vehicle_speed").value).toBe(1);
    expect(KavraMetric.fromWire(e, false, NOW, "vehicle_speed")).toBe(KavraMetric.empty);
    expect(KavraMetric.fromWire(e, true, NOW, "oil_temperature")).toBe(KavraMetric.empty);
  });
});
