/**
 * The fault-code pass and the extended reads of the vehicle-link controller: one diagnostic
 * query per acquisition cycle, its outcome kept in the engine's diagnostics record, and the
 * read-only extended series journaled raw.
 */
import { FormatError } from "../core/errors";
import { isRecord } from "../core/json";
import { renderUtc } from "../core/time";
import type { DirectController } from "./direct_controller";
import { deepCopy, type JsonMap } from "./direct_engine";
import { nowOf, stale } from "./direct_controller_shared";
import { ObdProtocol } from "./obd_protocol";

/** The diagnostics pass: one query per acquisition cycle. */
const DIAGNOSTIC_PASS: readonly { command: string; key: string }[] = [
  { command: "0101", key: "mil_on" },
  { command: "03", key: "stored_codes" },
  { command: "07", key: "pending_codes" },
  { command: "0A", key: "permanent_codes" },
];
/**
 * Compared before sending: after three failures in a row the fourth 0A is skipped. A successful
 * reply clears the count.
 */
const PERMANENT_CODES_GIVE_UP = 3;
const EXTENDED_COMMANDS: readonly string[] = ["0900", "0904", "0906", "090A", "0600"];

/** Re-enables the fault queries and asks for a pass. */
export function requestDiagnostics(c: DirectController): void {
  // Suspension can block all four queries, but only 0A is held back by its failure count, so that
  // is the only count to clear.
  for (const query of DIAGNOSTIC_PASS) c.suspendedCommands.delete(query.command);
  c.diagnosticFailures.delete("0A");
  c.diagnosticsRequested = true;
  c._notify();
}

/**
 * Only raises the flag and notifies; nothing is sent from here.
 */
export function requestAdvanced(c: DirectController): void {
  c.advancedRequested = true;
  c._notify();
}

/** Runs the query at `diagnosticIndex`; adapter failures reach the acquisition loop. */
export async function _diagnostics(c: DirectController, session: number): Promise<void> {
  // Kept in a local so that an engine replaced during the request can be detected afterwards.
  const engine = c.engine;
  if (engine === null) return;
  // A negative index means no pass is under way, so a new one starts at 0101.
  if (c.diagnosticIndex < 0) c.diagnosticIndex = 0;
  const { command, key } = DIAGNOSTIC_PASS[c.diagnosticIndex];
  // Replaces the record by a changed copy; objects already handed out stay as they were.
  const store = (entries: JsonMap) => {
    engine.diagnostics = { ...deepCopy(engine.diagnostics), ...entries };
  };
  // Marks the query as unavailable but leaves its last value in place, then moves on so that one
  // suspended command cannot hold up the pass.
  if (c.suspendedCommands.has(command)) {
    store({ [key + "_query_ok"]: false, [key + "_last_attempt_ok"]: false, [key + "_unavailable_reason"]: "QUERY_SUSPENDED_AFTER_TRANSPORT_ERROR" });
    advanceDiagnostics(c);
    return;
  }
  if (command === "0A" && (c.diagnosticFailures.get(command) ?? 0) >= PERMANENT_CODES_GIVE_UP) {
    store({ [key + "_query_ok"]: false, [key + "_last_attempt_ok"]: false, [key + "_unavailable_reason"]: "REPEATED_NO_RESPONSE" });
    c.diagnosticIndex = -1;
    return;
  }

  const reply = await c._request(command);
  // A reply from an earlier session or engine is dropped before it can touch the failure counts or
  // the record.
  if (stale(c, session) || c.engine !== engine) return;
  let parsed: { query_ok: boolean; value?: unknown; by_ecu?: unknown; parse_error?: string };
  try {
    parsed = ObdProtocol.diagnosticReply(reply, command);
  } catch (error) {
    // Only a malformed reply counts as a failed query; other errors go on to the caller, with the
    // index unchanged.
    if (!(error instanceof FormatError)) throw error;
    parsed = { query_ok: false, parse_error: "FormatError: " + error.message };
  }
  const ok = parsed.query_ok;
  if (ok) c.diagnosticFailures.delete(command);
  else c.diagnosticFailures.set(command, (c.diagnosticFailures.get(command) ?? 0) + 1);

  const now = nowOf(c);
  // Starting from a copy of the old record is what keeps the last good value when this attempt
  // fails.
  const record: JsonMap = deepCopy(engine.diagnostics);
  record["diagnosis_confirmed"] = false;
  record["scope"] = "GENERIC_EMISSIONS_OBD_ONLY";
  record[key + "_last_attempt_ok"] = ok;
  if (parsed.parse_error !== undefined) record[key + "_parse_error"] = parsed.parse_error;
  if (ok) {
    record[key] = deepCopy(parsed.value) as JsonMap[string];
    record[key + "_by_ecu"] = deepCopy(parsed.by_ecu) as JsonMap[string];
    delete record[key + "_parse_error"];
    record[key + "_query_ok"] = true;
    record[key + "_read_at"] = renderUtc(now);
    record["status"] = "AVAILABLE";
    engine.diagnosticsReadAt = now;
  } else if (!Object.hasOwn(record, key + "_query_ok")) {
    // Written only when absent: after one success the flag stays true through later failed
    // replies, and `_last_attempt_ok` carries the newest result.
    record[key + "_query_ok"] = false;
  }
  engine.diagnostics = record;

  // The new record must be in the engine before this tick, since the alert is read from the
  // snapshot right after it.
  c._tick();
  const alert = isRecord(c.snapshot["ecu_alert"]) ? c.snapshot["ecu_alert"] : {};
  // Repeated for each answered query while the alert is active, not just when it first appears.
  if (alert["active"] === true) {
    await c._appendTrip("ECU_ALERT", {
      mil_on: deepCopy(alert["mil_on"] ?? null),
      codes: deepCopy(alert["codes"] ?? []),
      evidence_source: "ECU_REPORTED",
      diagnostic_query: command,
      root_cause_confirmed: false,
    });
    if (stale(c, session)) return;
  }
  await c.record("DIAGNOSTICS", { diagnostics: deepCopy(record), query: command, query_ok: ok });
  if (stale(c, session)) return;
  // Comes after both writes, so a session change during them leaves the index where it was.
  advanceDiagnostics(c);
}

function advanceDiagnostics(c: DirectController): void {
  // From 0 to 1 and so on; 3 wraps to -1, which ends the pass.
  c.diagnosticIndex = c.diagnosticIndex + 1 >= DIAGNOSTIC_PASS.length ? -1 : c.diagnosticIndex + 1;
}

/** One series of read-only extended reads, journaled raw. */
export async function _extended(c: DirectController, session: number): Promise<void> {
  const engine = c.engine;
  if (engine === null) return;
  if (engine.vin === null && !c.suspendedCommands.has("0902")) {
    await c._readVin(session);
    if (stale(c, session)) return;
  }
  const commands = [...EXTENDED_COMMANDS];
  for (const pid of engine.supportedPids) {
    // For example, PID 0x0C becomes "020C00".
    if (ObdProtocol.canonicalPids.has(pid)) commands.push("02" + ObdProtocol.hex(pid) + "00");
  }
  const responses: JsonMap = {};
  for (const command of commands) {
    if (stale(c, session)) return;
    if (c.suspendedCommands.has(command)) {
      // The marker keeps the command in the journaled series, so a skipped read differs from one
      // never planned.
      responses[command] = "SUSPENDUE APRÈS ERREUR";
      continue;
    }
    const reply = await c._request(command);
    if (stale(c, session)) return;
    responses[command] = reply;
  }
  // Nothing is kept until the whole series is through: an error or a session change earlier leaves
  // the previous `extendedRead` in place. The journal gets its own copy of the map.
  await c.record("EXTENDED_READ_ONLY_OBD", { raw_responses: { ...responses }, validated_model_input: false });
  if (stale(c, session)) return;
  c.extendedRead = { at_utc: renderUtc(nowOf(c)), responses };
  c._tick();
}
