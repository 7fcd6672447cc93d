/**
 * The acquisition loop of the vehicle-link controller: one cycle reads the planned PIDs, the
 * adapter voltage, journals telemetry, and hands over to the diagnostics pass, the VIN read
 * and the extended reads when they are due. A request failure ends the session and asks for
 * a reconnection (a short one when the failed command was optional).
 */
import { StateError } from "../core/errors";
import { isRecord } from "../core/json";
import { renderUtc, type UtcMicros } from "../core/time";
import { errorText, innerCommand, ObdRequestFailure } from "./adapter_request";
import type { DirectController } from "./direct_controller";
import { deepCopy, type DirectEngine, type JsonMap } from "./direct_engine";
import { nowOf, stale } from "./direct_controller_shared";
import { storeSessionProtocol } from "./obd_discovery";
import { ObdProtocol } from "./obd_protocol";

/**
 * The loop compares against "lstm-10" and "adaptive-ai"; another value, "student-balanced"
 * included, gets the plan without LSTM and the 1,000 ms cycle.
 */
export const POLLING_PROFILES: readonly string[] = ["student-balanced", "lstm-10", "adaptive-ai"];
const OPTIONAL_COMMANDS = new Set(["ATRV", "0101", "03", "07", "0A", "0600"]);
/** PIDs read every cycle whatever their failures. */
const ALWAYS_READ_PIDS = new Set([0x04, 0x05, 0x0c, 0x0d, 0x0f]);
/**
 * Also bounds the metrics: observations stops rising at 60 and the mean interval covers the latest
 * 60 receipts.
 */
const RECEIPT_LIMIT = 60;
const PID_FAILURE_LIMIT = 3;
const PID_COOLDOWN_MS = 30_000;
/**
 * Counted over all PIDs together: two silent PIDs per cycle end the session in the fourth cycle.
 * ATRV replies neither add to the count nor reset it.
 */
const MISS_LIMIT = 8;
const CLEAN_RUN_CYCLES = 30;
/**
 * In seconds, whereas clock readings are in microseconds; each comparison has to convert.
 */
const TELEMETRY_INTERVAL_S = 5;
const DIAGNOSTIC_INTERVAL_S = 30;
const ADAPTIVE_CYCLE_MS = 600;
const CYCLE_MS = 1000;

/** What one run of the acquisition loop keeps. */
interface PollRun {
  /**
   * Completed cycles, which is also the zero-based index of the cycle under way until it is
   * incremented near the end.
   */
  cycle: number;
  /** Reads since the last accepted sample, across cycles. */
  misses: number;
  /**
   * Null until the first cycle reaches the telemetry step, which makes that cycle due at once.
   */
  telemetryMark: UtcMicros | null;
  lastDiagnosticCycle: number | null;
  lastDiagnosticAt?: UtcMicros;
}

/**
 * Whether a failed command is suspended (not fatal to later sessions) rather than retried;
 * a pass-through read is judged by the command inside it.
 */
export function optionalCommand(sent: string): boolean {
  // Unwrapping first lets "STPX D:0101" be judged as "0101", which is optional, and "STPX D:010C"
  // as "010C", which is not.
  const command = innerCommand(sent);
  if (OPTIONAL_COMMANDS.has(command) || command.startsWith("09") || command.startsWith("02")) return true;
  // Accepts exactly one PID in uppercase hex; a mode 01 command in another form counts as not
  // optional.
  const mode01 = /^01([0-9A-F]{2})$/.exec(command);
  if (mode01 === null) return false;
  const pid = parseInt(mode01[1], 16);
  // 0x0B stands apart: repeated misses can put it to rest like other PIDs, but a failed request
  // for it does not suspend it.
  return ObdProtocol.canonicalPids.has(pid) && !ALWAYS_READ_PIDS.has(pid) && pid !== 0x0b;
}

/** The acquisition loop of one session token; never fails. */
export async function _poll(c: DirectController, session: number): Promise<void> {
  const engine = c.engine;
  if (engine === null) return;
  const loop: PollRun = { cycle: 0, misses: 0, telemetryMark: null, lastDiagnosticCycle: null };
  try {
    while (c.connected && !stale(c, session)) {
      if (!(await pollCycle(c, engine, session, loop))) return;
    }
  } catch (error) {
    // An error that surfaces after a disconnect belongs to a finished session and must not be
    // journaled or trigger a reconnection.
    if (stale(c, session)) return;
    // The miss limit throws a StateError, so that ending counts as an ordinary reconnection
    // attempt.
    const optional = error instanceof ObdRequestFailure && optionalCommand(error.command);
    // Keyed by the inner command: that is what the loop and the diagnostics pass look up.
    if (optional) c.suspendedCommands.set(innerCommand((error as ObdRequestFailure).command), errorText((error as ObdRequestFailure).cause));
    c.error = errorText(error);
    await c.record("TRANSPORT_INTERRUPTED", {
      reason: "REQUEST_FAILED",
      detail: c.error,
      last_request_id: c.lastRequestId,
      last_response_at_utc: c.lastResponseAt === null ? null : renderUtc(c.lastResponseAt),
    });
    // Journaling awaits, and the session may have changed meanwhile; going on would disconnect its
    // successor.
    if (stale(c, session)) return;
    await c.disconnect({ keepError: true, clearRetryState: false });
    c._queueReconnect({ optionalRecovery: optional });
  }
}

/** One acquisition cycle; false when the session ended during it. */
async function pollCycle(c: DirectController, engine: DirectEngine, session: number, loop: PollRun): Promise<boolean> {
  // Started before the first read, so the pause at the end can deduct the whole work of the cycle.
  const watch = c.clock.stopwatch();
  // Read once, so that plan and pacing agree within a cycle; a change of profile applies from the
  // next one.
  const profile = c.pollingProfile;
  // The adaptive profile alternates in blocks of 35 cycles: 0 to 34 without LSTM, 35 to 69 with
  // it, 70 to 104 without.
  const lstm = profile === "lstm-10" || (profile === "adaptive-ai" && Math.floor(loop.cycle / 35) % 2 === 1);
  for (const pid of ObdProtocol.plan(engine.supportedPids, loop.cycle, lstm)) {
    if (!c.connected || stale(c, session)) return false;
    const command = "01" + ObdProtocol.hex(pid);
    const cooldown = c.pidCooldownUntil.get(pid);
    // A skipped PID adds no miss. The rest is over as soon as the clock reaches the stored time.
    if (c.suspendedCommands.has(command) || (cooldown !== undefined && cooldown > nowOf(c))) continue;
    const reply = await c._request(command);
    // The same check follows the other awaits of the cycle: a reply that arrives after the session
    // changed must not alter the controller's state.
    if (stale(c, session)) return false;
    const bytes = ObdProtocol.unitPayload(reply, c.primaryEcu, 0x41, pid);
    // Counted as a miss up front and cleared on acceptance, so an empty reply and a rejected value
    // weigh the same.
    loop.misses += 1;
    const receivedAt = c.lastResponseAt!;
    let accepted = false;
    if (bytes.length === 0) engine.unavailable(pid);
    else accepted = engine.ingest(pid, bytes, receivedAt);
    const signal = ObdProtocol.canonicalPids.get(pid)!;
    if (accepted) {
      loop.misses = 0;
      const value = engine.latestSamples.get(signal.key)?.value;
      // Strictly above zero: a speed of 50 moves the mark, a speed of 0 leaves the last moving
      // time as it was.
      if (signal.key === "vehicle_speed" && typeof value === "number" && value > 0) c.lastMovingAt = receivedAt;
      await storeSessionProtocol(c);
      if (stale(c, session)) return false;
      c.pidFailures.delete(pid);
      c.pidCooldownUntil.delete(pid);
      const receipts = c.pidReceipts.get(pid) ?? [];
      receipts.push(receivedAt);
      if (receipts.length > RECEIPT_LIMIT) receipts.splice(0, receipts.length - RECEIPT_LIMIT);
      c.pidReceipts.set(pid, receipts);
    } else {
      const failures = (c.pidFailures.get(pid) ?? 0) + 1;
      c.pidFailures.set(pid, failures);
      // The count is not cleared when the rest begins, so after 30 s a single further failure
      // starts another rest; an accepted sample is what clears it.
      if (failures >= PID_FAILURE_LIMIT && !ALWAYS_READ_PIDS.has(pid)) {
        c.pidCooldownUntil.set(pid, (nowOf(c) + PID_COOLDOWN_MS * 1000) as UtcMicros);
      }
    }
    // Refused readings are logged too: value is then null, while decoded_value keeps whatever the
    // bytes decode to.
    await c._appendTrip("OBD_SAMPLE", {
      request_id: c.lastRequestId,
      command,
      pid: ObdProtocol.hex(pid),
      signal: signal.key,
      unit: signal.unit,
      value: accepted ? (engine.latestSamples.get(signal.key)?.value ?? null) : null,
      decoded_value: ObdProtocol.decode(pid, bytes),
      quality: accepted ? "GOOD" : (engine.qualityIssues.get(signal.key)?.quality ?? "REJECTED"),
      pid_received_at_utc: renderUtc(receivedAt),
    });
    if (stale(c, session)) return false;
    // Checked after the trip event, so the eighth miss is itself on record before the session
    // ends.
    if (loop.misses >= MISS_LIMIT) throw new StateError("ECU sans mesures valides. Session interrompue.");
  }

  // The adapter answers "ATRV" itself, without the car's bus: read every cycle, it costs the bus
  // nothing and gives the voltage trend and the student their reading each second.
  if (!c.suspendedCommands.has("ATRV")) {
    const reply = await c._request("ATRV");
    if (stale(c, session)) return false;
    const receivedAt = c.lastResponseAt!;
    const accepted = engine.ingestAdapterVoltage(reply, receivedAt);
    await c._appendTrip("OBD_SAMPLE", {
      request_id: c.lastRequestId,
      command: "ATRV",
      signal: "adapter_voltage_v",
      value: accepted ? (engine.latestSamples.get("adapter_voltage_v")?.value ?? null) : null,
      unit: "V",
      quality: accepted ? "GOOD" : "INVALID_OR_UNSUPPORTED",
      pid_received_at_utc: renderUtc(receivedAt),
    });
    if (stale(c, session)) return false;
  }

  // Covers the reads alone, for the analysis event; it is overwritten at the end of the cycle with
  // the diagnostics and other reads included.
  engine.pollCycleMs = watch.elapsedMicros() / 1000;
  c._tick();
  engine.sensorMetrics = sensorMetrics(c);
  const snapshot = c.snapshot;
  // A block that is absent or not an object becomes empty, so its fields are logged as null
  // instead of throwing.
  const block = (key: string): JsonMap => (isRecord(snapshot[key]) ? snapshot[key] : {});
  const student = block("teacher_student_v3");
  const reconstruction = block("tivet_lstm");
  await c._appendTrip("ANALYSIS", {
    student_status: student["status"] ?? null,
    student_error: student["normalized_forecast_mse"] ?? null,
    lstm_status: reconstruction["status"] ?? null,
    lstm_error: reconstruction["score"] ?? null,
    mechanical_prediction_validated: false,
    student_window_end_utc: student["window_end_utc"] ?? null,
    lstm_window_end_utc: reconstruction["window_end_utc"] ?? null,
    lstm_coverage_pct: reconstruction["coverage_pct"] ?? null,
    lstm_missing_sensors: reconstruction["missing_sensors"] ?? null,
    operating_context: student["operating_context"] ?? null,
    observation_only: true,
    human_label_verified: false,
    poll_cycle_ms: engine.pollCycleMs,
    telemetry_quality: snapshot["telemetry"] ?? null,
    data_quality: snapshot["data_quality"] ?? null,
  });
  if (stale(c, session)) return false;

  loop.cycle += 1;
  // misses is zero when the latest PID read was accepted. Waiting for 30 cycles keeps a link that
  // drops soon after each connection from resetting its counters every time.
  if (loop.cycle >= CLEAN_RUN_CYCLES && loop.misses === 0) {
    c.reconnectAttempts = 0;
    c.optionalRecoveries = 0;
  }

  // One instant serves both the telemetry and the diagnostics timing, whatever the awaits between
  // them take.
  const now = nowOf(c);
  if (loop.telemetryMark === null || now - loop.telemetryMark >= TELEMETRY_INTERVAL_S * 1_000_000) {
    if (block("transport")["fresh_data"] === true) {
      await c.record("TELEMETRY", {
        telemetry: snapshot["telemetry"] ?? null,
        student,
        tivet_lstm: reconstruction,
        teachers: snapshot["teachers"] ?? null,
        acquisition_metrics: deepCopy(engine.sensorMetrics),
        risk: snapshot["risk"] ?? null,
        decision: snapshot["decision"] ?? null,
      });
      if (stale(c, session)) return false;
    }
    // Moved even when the data was not fresh and nothing was written, so the next try waits the
    // full interval. At 600 ms per cycle that is nine cycles, 5,400 ms.
    loop.telemetryMark = now;
  }

  const cycleNow = loop.cycle - 1;
  // Due on request, while a pass is under way (index at zero or above), in the first cycle of a
  // run, or 30 whole seconds after the last diagnostics cycle.
  const diagnosticsDue =
    c.diagnosticsRequested ||
    c.diagnosticIndex >= 0 ||
    loop.lastDiagnosticCycle === null ||
    (loop.lastDiagnosticAt !== undefined && Math.trunc((now - loop.lastDiagnosticAt) / 1_000_000) >= DIAGNOSTIC_INTERVAL_S);
  if (diagnosticsDue) {
    // Lowered before the await, so a request made during the pass stays raised for the next cycle.
    c.diagnosticsRequested = false;
    await c._diagnostics(session);
    if (stale(c, session)) return false;
    loop.lastDiagnosticCycle = cycleNow;
    loop.lastDiagnosticAt = now;
  } else if (!c.suspendedCommands.has("0902") && (c.vinRequested || (!c.vinAttempted && engine.vin === null))) {
    // Reached only in a cycle without diagnostics, so the VIN read waits until the pass is
    // finished.
    c.vinRequested = false;
    await c._readVin(session);
    if (stale(c, session)) return false;
  }
  if (c.advancedRequested) {
    c.advancedRequested = false;
    await c._extended(session);
    if (stale(c, session)) return false;
  }

  const elapsedMs = Math.trunc(watch.elapsedMicros() / 1000);
  engine.pollCycleMs = watch.elapsedMicros() / 1000;
  // With a 600 ms cycle, 150 ms of work leaves a pause of 450; 700 ms gives -100, so the next
  // cycle starts at once and the lost time is not made up.
  const pause = (profile === "adaptive-ai" ? ADAPTIVE_CYCLE_MS : CYCLE_MS) - elapsedMs;
  if (pause > 0) await c.clock.delay(pause);
  // The session can end during the pause, hence one last check.
  return c.connected && !stale(c, session);
}

/** Per-signal acquisition metrics, in order of each PID's first receipt. */
function sensorMetrics(c: DirectController): JsonMap {
  const metrics: JsonMap = {};
  for (const [pid, receipts] of c.pidReceipts) {
    if (receipts.length === 0) continue;
    const signal = ObdProtocol.canonicalPids.get(pid);
    if (signal === undefined) continue;
    const first = receipts[0];
    const last = receipts[receipts.length - 1];
    // Receipts at 0, 600 and 1,200 ms span 1,200,000 microseconds over two gaps, a mean of 600 ms.
    // A single receipt has no gap and gives null instead of a division by zero.
    metrics[signal.key] = {
      observations: receipts.length,
      mean_interval_ms: receipts.length > 1 ? (last - first) / 1000 / (receipts.length - 1) : null,
      last_observed_at_utc: renderUtc(last),
      consecutive_failures: c.pidFailures.get(pid) ?? 0,
    };
  }
  return metrics;
}
