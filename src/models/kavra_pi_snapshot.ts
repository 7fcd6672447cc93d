/**
 * The edge gateway's analysed state as the gateway screens may show it. Every value here has
 * passed the acceptance rules; what fails them is dropped, never clamped. The reply carries the
 * schema name of the phone's own assessment snapshot but is read by these stricter rules.
 */
import { FormatError } from "../core/errors";
import { JsonNumber, writeJson, type JsonTree } from "../core/json";
import { parseIsoUtc, type UtcMicros } from "../core/time";

/** Link statuses; screens label a status by its position in this list. */
export const KAVRA_PI_STATUSES = [
  "disconnected",
  "connecting",
  "awaitingVehicle",
  "live",
  "unavailable",
  "simulationRefused",
  "invalidData",
] as const;

/**
 * Shares its name with the constant below: TypeScript keeps types and values apart, so one import
 * provides both.
 */
export type KavraPiStatus = (typeof KAVRA_PI_STATUSES)[number];

export const KavraPiStatus = {
  // The zero-based place in KAVRA_PI_STATUSES, for example 5 for "simulationRefused". Reordering
  // that list changes the result.
  position(status: KavraPiStatus): number {
    return KAVRA_PI_STATUSES.indexOf(status);
  },
  text(status: KavraPiStatus): string {
    return `KavraPiStatus.${status}`;
  },
} as const;

/** The ten channels in reading order, with the unit each must declare and the largest age (s). */
export const KAVRA_PI_CHANNELS: readonly { readonly key: string; readonly unit: string; readonly maxAgeSeconds: number }[] = Object.freeze([
  { key: "vehicle_speed", unit: "km/h", maxAgeSeconds: 5 },
  { key: "engine_rpm", unit: "rpm", maxAgeSeconds: 5 },
  { key: "engine_coolant_temperature", unit: "\u00b0C", maxAgeSeconds: 60 },
  { key: "control_module_voltage", unit: "V", maxAgeSeconds: 10 },
  { key: "absolute_throttle_position", unit: "%", maxAgeSeconds: 5 },
  { key: "intake_air_temperature", unit: "\u00b0C", maxAgeSeconds: 60 },
  { key: "calculated_engine_load", unit: "%", maxAgeSeconds: 5 },
  { key: "intake_manifold_pressure", unit: "kPa", maxAgeSeconds: 10 },
  { key: "mass_air_flow", unit: "g/s", maxAgeSeconds: 10 },
  { key: "ambient_air_temperature", unit: "\u00b0C", maxAgeSeconds: 120 },
].map((c) => Object.freeze(c)));

const DEFAULT_MAX_AGE_SECONDS = 5;
const SCHEMA = "qel.local.v1";
/**
 * Looks only at the end of the text: an upper-case Z or an offset with a colon. "+0200" and "z" do
 * not match, and whether the rest is a real date is left to parseIsoUtc.
 */
const ZONE = /(Z|[+-]\d\d:\d\d)$/;
/**
 * Anchored at both ends and case-sensitive, so "P0301" matches while "p0301", " P0301" and "P4301"
 * do not.
 */
const CODE = /^[PCBU][0-3][A-F0-9]{3}$/;
/**
 * Applies to stored and pending codes separately, so a snapshot holds at most 80.
 */
const CODES_PER_LIST = 40;
const LIVE_PROTOCOLS = new Set(["ELM327", "SOCKETCAN"]);

/** A Map that refuses every change once built. */
class ReadOnlyMap<V> extends Map<string, V> {
  private sealed = false;

  constructor(entries: Iterable<readonly [string, V]>) {
    super();
    // Fills the map through super.set, which bypasses the override below.
    for (const [k, v] of entries) super.set(k, v);
    // Must come before the freeze, since assigning to a field of a frozen object throws. The flag
    // is needed as well, because Object.freeze does not stop Map.set from changing entries.
    this.sealed = true;
    Object.freeze(this);
  }

  /**
   * Throws instead of ignoring the call, so code that tries to change the state fails where it
   * does so.
   */
  override set(key: string, value: V): this {
    if (this.sealed) throw new TypeError("Read-only gateway state");
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    throw new TypeError("Read-only gateway state");
  }

  override clear(): void {
    throw new TypeError("Read-only gateway state");
  }
}

/**
 * Copies maps and lists recursively, so later changes to the caller's containers do not reach the
 * snapshot. Other values are passed on as they are.
 */
function frozenCopy(value: JsonTree): JsonTree {
  if (value instanceof Map) return new ReadOnlyMap([...value.entries()].map(([k, v]) => [String(k), frozenCopy(v)] as const));
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as JsonTree[];
  return value;
}

type Reply = ReadonlyMap<string, JsonTree>;
/**
 * Stands in for a missing section: its lookups give undefined, so the ordinary fallbacks apply
 * without separate null checks.
 */
const EMPTY: Reply = new ReadOnlyMap<JsonTree>([]);

/**
 * Absent, null, a list and a scalar are all treated alike, as an empty section.
 */
function objectAt(parent: Reply, key: string): Reply {
  const v = parent.get(key);
  return v instanceof Map ? v : EMPTY;
}

/** The value's text form whatever its JSON kind; null when absent or null. */
export function textOf(value: JsonTree | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  // Uses the number inside the wrapper, so a risk level of 3 reads "3".
  if (value instanceof JsonNumber) return String(value.value);
  // What remains, such as a list or a map, becomes its JSON text.
  return writeJson(value);
}

/** A zoned timestamp: the explicit-zone pattern first, then the shared strict parser. */
function zonedInstant(value: JsonTree | undefined): UtcMicros | null {
  // Unlike updated_at, a value that is not text is not converted first, and failure gives null: a
  // bad channel timestamp rejects that channel and not the whole reply.
  if (typeof value !== "string" || !ZONE.test(value)) return null;
  return parseIsoUtc(value);
}

/**
 * Text is not converted, so "42.5" gives null just as an absent value does.
 */
function finiteNumber(value: JsonTree | undefined): number | null {
  return value instanceof JsonNumber && Number.isFinite(value.value) ? value.value : null;
}

function codesOf(value: JsonTree | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    // Counts accepted codes, so malformed items do not use up places. Order and duplicates are
    // kept.
    if (out.length === CODES_PER_LIST) break;
    if (typeof item === "string" && CODE.test(item)) out.push(item);
  }
  return out;
}

/** One accepted channel value, or the shared empty metric. */
export class KavraMetric {
  /**
   * Shared by all rejected channels, so callers can recognise a rejection by identity.
   */
  static readonly empty = new KavraMetric(null);

  private constructor(readonly value: number | null) {
    Object.freeze(this);
  }

  /**
   * Applies the rules one after another and returns the shared empty metric at the first failure,
   * without throwing. One bad channel therefore cannot spoil the others or the reply.
   */
  static fromWire(entry: JsonTree | undefined, live: boolean, now: UtcMicros, channel: string): KavraMetric {
    if (!live || !(entry instanceof Map)) return KavraMetric.empty;
    const value = finiteNumber(entry.get("value"));
    if (value === null) return KavraMetric.empty;
    // The comparisons are exact, so an absent "stale" is a rejection too: freshness has to be
    // stated.
    if (entry.get("availability") !== "AVAILABLE" || entry.get("quality") !== "GOOD" || entry.get("stale") !== false) return KavraMetric.empty;
    const spec = KAVRA_PI_CHANNELS.find((c) => c.key === channel);
    if (spec === undefined || entry.get("unit") !== spec.unit) return KavraMetric.empty;
    const observedAt = zonedInstant(entry.get("observed_at"));
    if (observedAt === null) return KavraMetric.empty;
    // Microseconds to seconds with the fraction kept, unlike the truncated milliseconds used for
    // the reply's own age.
    let age = ((now as number) - (observedAt as number)) / 1_000_000;
    const declared = entry.get("age_seconds");
    // The declared age is optional, but one that is present must be a number of at least -2.
    if (declared !== undefined && declared !== null) {
      const d = finiteNumber(declared);
      if (d === null || d < -2) return KavraMetric.empty;
      // A declared age can only make the reading older. With 4 s measured, 6 declared gives 6,
      // while -1.5 declared leaves 4.
      if (d > age) age = d;
    }
    const maxAge = spec.maxAgeSeconds ?? DEFAULT_MAX_AGE_SECONDS;
    // Allows a reading up to 2 s ahead of `now` and includes both limits: at a maximum of 5 s, 5
    // passes and 5.2 does not.
    if (age < -2 || age > maxAge) return KavraMetric.empty;
    return new KavraMetric(value);
  }
}

/**
 * An immutable view of one reply, obtainable only through fromWire because the constructor is
 * private. When `live` is false, the metrics are empty, the codes are gone and the display texts
 * are fixed ones; shadowStatus, supportedPidCount, sequence and raw are still read from the reply.
 */
export class KavraPiSnapshot {
  private constructor(
    readonly sequence: number,
    readonly live: boolean,
    readonly simulationOnly: boolean,
    readonly metrics: ReadonlyMap<string, KavraMetric>,
    readonly headline: string,
    readonly recommendation: string,
    readonly shadowStatus: string,
    readonly riskLevel: string,
    readonly contextQuality: string,
    readonly diagnosticStatus: string,
    readonly milOn: boolean | null,
    readonly codes: readonly string[],
    readonly supportedPidCount: number,
    readonly raw: ReadonlyMap<string, JsonTree>,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one state result (as decoded by `readJsonTree`, objects as Maps). Throws a FormatError
   * for a foreign schema, a timestamp without explicit zone, an unreadable timestamp, or a
   * "sequence" that is not a number.
   */
  static fromWire(reply: ReadonlyMap<string, JsonTree>, now: UtcMicros): KavraPiSnapshot {
    // Checked first, so a reply of another schema is refused before any of its sections is
    // interpreted.
    if (reply.get("schema_version") !== SCHEMA) throw new FormatError("Incompatible QEL API version");
    const dashboard = objectAt(reply, "dashboard");
    const transport = objectAt(reply, "transport");
    const diagnostics = objectAt(reply, "diagnostics");
    const shadow = objectAt(reply, "shadow");
    const risk = objectAt(reply, "risk");
    const telemetry = objectAt(reply, "telemetry");

    // A value of another JSON kind is tested in its text form, so a numeric timestamp is refused
    // for its missing zone.
    const updatedText = textOf(dashboard.get("updated_at")) ?? "";
    if (!ZONE.test(updatedText)) throw new FormatError("Timezone missing in QEL timestamp");
    const updatedAt = parseIsoUtc(updatedText);
    if (updatedAt === null) throw new FormatError("Invalid QEL timestamp");
    // Truncation towards zero widens both limits by just under a millisecond: -3000.9 becomes
    // -3000 and still counts as live.
    const ageMillis = Math.trunc(((now as number) - (updatedAt as number)) / 1000);

    const simulationOnly = reply.get("simulation_only") === true;
    const protocol = transport.get("protocol");
    // The flags must be the JSON value true; the text "true" is not enough. The protocol must
    // match a listed name exactly.
    const live =
      ageMillis >= -3000 &&
      ageMillis <= 6000 &&
      !simulationOnly &&
      transport.get("connected") === true &&
      transport.get("fresh_data") === true &&
      typeof protocol === "string" &&
      LIVE_PROTOCOLS.has(protocol);

    // Each channel gets an entry even when rejected. Passing `live` empties them all when the
    // reply is not live.
    const metrics = new ReadOnlyMap(KAVRA_PI_CHANNELS.map((c) => [c.key, KavraMetric.fromWire(telemetry.get(c.key), live, now, c.key)] as const));
    const codes = live ? Object.freeze([...codesOf(diagnostics.get("stored_codes")), ...codesOf(diagnostics.get("pending_codes"))]) : Object.freeze([]);

    const sequenceValue = reply.get("sequence");
    let sequence = -1;
    if (sequenceValue !== undefined && sequenceValue !== null) {
      if (!(sequenceValue instanceof JsonNumber) || !Number.isFinite(sequenceValue.value)) throw new FormatError("Invalid QEL sequence");
      // Adding 0 turns the -0 that Math.trunc gives for -0.5 into plain 0.
      sequence = Math.trunc(sequenceValue.value) + 0;
    }

    const mil = diagnostics.get("mil_on");
    const supported = transport.get("supported_pids");
    // The arguments are positional and several neighbours are strings, so the compiler would not
    // notice two of them swapped. Keep them in the constructor's order.
    return new KavraPiSnapshot(
      sequence,
      live,
      simulationOnly,
      metrics,
      live ? (textOf(dashboard.get("headline")) ?? "QEL ACTIF") : "EN ATTENTE OBD-II",
      live
        ? (textOf(dashboard.get("recommendation")) ?? "Surveillance en cours.")
        : "Données réelles indisponibles. Reconnexion du Raspberry en cours.",
      textOf(shadow.get("status")) ?? "MODEL_PENDING",
      live ? (textOf(risk.get("level")) ?? "UNKNOWN") : "UNKNOWN",
      live ? (textOf(dashboard.get("context_quality")) ?? "UNKNOWN") : "INSUFFICIENT_DATA",
      live ? (textOf(diagnostics.get("status")) ?? "UNAVAILABLE") : "UNAVAILABLE",
      live && typeof mil === "boolean" ? mil : null,
      codes,
      Array.isArray(supported) ? supported.length : 0,
      frozenCopy(reply instanceof Map ? reply : new Map(reply)) as ReadonlyMap<string, JsonTree>,
    );
  }

  /** The channel's accepted value, or null for a rejected channel or an unknown key. */
  value(channel: string): number | null {
    // A rejected channel already holds null; the fallback covers keys that are not in the map.
    return this.metrics.get(channel)?.value ?? null;
  }
}
