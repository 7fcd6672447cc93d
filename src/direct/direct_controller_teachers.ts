/**
 * The teacher pass of the vehicle-link controller: the native teachers score a context window,
 * the on-board learner observes their answer, and its checkpoint is kept per ECU VIN (else per
 * engine session) in the secure store.
 */
import { StateError } from "../core/errors";
import { isRecord, readJson, writeJson } from "../core/json";
import { renderUtc, type UtcMicros } from "../core/time";
import { DirectMethod, invokeWithin } from "../platform/direct_methods";
import { TeacherLearner } from "../ai/teacher_learning";
import { TeacherResult } from "../ai/teacher_result";
import { errorText } from "./adapter_request";
import type { DirectController } from "./direct_controller";
import { deepCopy, type JsonMap } from "./direct_engine";
import { invoke, nowOf, stale } from "./direct_controller_shared";

export const LEARNER_KEY_PREFIX = "qel.learner.v1.";
export const TEACHERS_WAIT_MS = 65_000;
const TEACHER_SPACING_S = 5;
const TEACHER_RETRY_MICROS = 60_000_000;
/** Session-keyed checkpoints kept at most; older ones are deleted first. */
export const SESSION_CHECKPOINT_LIMIT = 8;
const SESSION_KEY_PREFIX = LEARNER_KEY_PREFIX + "session.";
/** The session-keyed checkpoints written, oldest first (a JSON list of keys). */
export const SESSION_INDEX_KEY = LEARNER_KEY_PREFIX + "sessions";
export const CHECKPOINT_KEPT = "Point de reprise non écrit : sa lecture a échoué";

/** Keys whose stored checkpoint could not be read: writing them would overwrite it unseen. */
const unread = new WeakMap<DirectController, Set<string>>();
/** The session key each controller last put in the index. */
const indexed = new WeakMap<DirectController, string>();

function unreadKeys(c: DirectController): Set<string> {
  let keys = unread.get(c);
  if (keys === undefined) {
    keys = new Set();
    unread.set(c, keys);
  }
  return keys;
}

/** The session index as stored; an unreadable store throws, a malformed record is empty. */
async function readSessionIndex(c: DirectController): Promise<string[]> {
  const text = await c.storage.read(SESSION_INDEX_KEY);
  if (text === null) return [];
  try {
    const list = readJson(text);
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === "string" && key.startsWith(SESSION_KEY_PREFIX)) : [];
  } catch {
    return [];
  }
}

/**
 * Puts a session key in the index before its first write, deleting the oldest beyond the
 * limit; throws when the index cannot be kept, and the checkpoint is then not written.
 */
async function indexSessionKey(c: DirectController, key: string): Promise<void> {
  if (indexed.get(c) === key) return;
  const keys = (await readSessionIndex(c)).filter((known) => known !== key);
  keys.push(key);
  while (keys.length > SESSION_CHECKPOINT_LIMIT) {
    try {
      await c.storage.delete(keys[0]);
    } catch {
      break; // Kept in the index: a later pass deletes it.
    }
    keys.shift();
  }
  await c.storage.write(SESSION_INDEX_KEY, writeJson(keys));
  indexed.set(c, key);
}

/** The session's learning moved to its VIN key: its own checkpoint goes. */
async function dropSessionCheckpoint(c: DirectController, key: string): Promise<void> {
  try {
    await c.storage.delete(key);
    const keys = await readSessionIndex(c);
    if (keys.includes(key)) await c.storage.write(SESSION_INDEX_KEY, writeJson(keys.filter((known) => known !== key)));
    if (indexed.get(c) === key) indexed.delete(c);
  } catch {
    // Still in the index, so the bound deletes it later.
  }
}

/** Stores the checkpoint under `key`; a text for the block's "checkpoint_error", or null. */
async function storeCheckpoint(c: DirectController, key: string, checkpoint: JsonMap): Promise<string | null> {
  if (unreadKeys(c).has(key)) return CHECKPOINT_KEPT;
  try {
    if (key.startsWith(SESSION_KEY_PREFIX)) await indexSessionKey(c, key);
    await c.storage.write(key, writeJson(checkpoint));
    return null;
  } catch (error) {
    return errorText(error);
  }
}

/** Checkpoint key of the learner: per ECU VIN, else per engine session; null without engine. */
export function _learningKey(c: DirectController): string | null {
  const engine = c.engine;
  if (engine === null) return null;
  return LEARNER_KEY_PREFIX + (engine.vin ?? "session." + engine.sessionId);
}

/** One teacher-learning pass when due; at most one at a time. */
export async function _maybeTeachers(c: DirectController): Promise<void> {
  const engine = c.engine;
  if (c.disposed || !c.teachersEnabled || c.teachersBusy || engine === null || !engine.connected) return;
  if (!engine.observationInMotion) {
    const student = c.snapshot["teacher_student_v3"];
    if (!isRecord(student) || student["operating_context"] !== "STATIONARY_OBSERVATION") return;
  }
  const now = nowOf(c);
  if (c.lastTeacherRun !== null) {
    const diff = now - c.lastTeacherRun;
    if (diff < 0 || Math.trunc(diff / 1_000_000) < TEACHER_SPACING_S) return;
  }
  if (c.teachersRetryAfter !== null && now < c.teachersRetryAfter) return;
  c.lastTeacherRun = now;

  const context = TeacherLearner.prepare(engine.student, engine.observationFrames(), now);
  if (context === null) {
    engine.teachers = {
      status: "INSUFFICIENT_DATA",
      teachers_live_active: false,
      learning: c.learner?.status("WAITING_FOR_TEACHERS") ?? null,
    };
    return;
  }

  const session = c.session;
  const sessionId = engine.sessionId;
  const key = c._learningKey!;
  const current = () => !c.disposed && c.session === session && c._learningKey === key;
  c.teachersBusy = true;
  engine.teachers = { ...engine.teachers, status: "CALCULATING", teachers_live_active: false };
  let checkpointError: string | null = null;
  const marked = (block: JsonMap): JsonMap => (checkpointError === null ? block : { ...block, checkpoint_error: checkpointError });
  try {
    let learner = c.learner;
    if (learner === null || c.learnerKey !== key) {
      const fresh = new TeacherLearner(engine.student, c.clock);
      let stored: string | null = null;
      try {
        stored = await c.storage.read(key);
        unreadKeys(c).delete(key);
      } catch (error) {
        // Not a refused record: the checkpoint may be fine, so it must not be overwritten.
        unreadKeys(c).add(key);
        checkpointError = "Reprise ignorée : " + errorText(error);
      }
      try {
        if (stored !== null) fresh.restore(readJson(stored));
      } catch (error) {
        checkpointError = "Reprise ignorée : " + errorText(error);
      }
      if (!current()) return;
      if (checkpointError !== null) engine.teachers = marked(engine.teachers);
      const previous = c.learnerKey;
      c.learner = fresh;
      c.learnerKey = key;
      learner = fresh;
      if (previous !== null && previous.startsWith(SESSION_KEY_PREFIX) && !key.startsWith(SESSION_KEY_PREFIX)) {
        await dropSessionCheckpoint(c, previous);
        if (!current()) return;
      }
    }

    const reply = await invokeWithin(
      c.channel,
      c.clock,
      DirectMethod.teachersAnalyze,
      { context: context.context, mask: context.mask, window_end_utc: context.window_end_utc, session_id: sessionId },
      TEACHERS_WAIT_MS,
    );
    if (!current() || engine.sessionId !== sessionId || !engine.connected || !c.teachersEnabled) return;

    const receivedAt = nowOf(c);
    const answer: JsonMap = isRecord(reply) ? reply : {};
    const refusal = TeacherResult.issue(answer, receivedAt, sessionId, context.window_end_utc);
    if (refusal !== null) throw new StateError(refusal);
    const scored: JsonMap = { ...answer };
    scored["tranad"] = TeacherLearner.evaluateHeldOut(context, answer["tranad"]);
    scored["chronos2"] = TeacherLearner.evaluateHeldOut(context, answer["chronos2"]);

    const learning = engine.learningQuarantined(receivedAt)
      ? learner.status("VEHICLE_EVENT_QUARANTINE")
      : learner.observe(context, answer);
    const block = marked({
      ...scored,
      teachers_live_active: true,
      received_at_utc: renderUtc(receivedAt),
      student_role: "OBSERVER_LEARNER",
      learning,
      context_mask: [...context.mask],
      window_origin: "19_PRECEDING_FRAMES_ONLY",
      candidate_checkpoint_scope: engine.vin !== null ? "VIN_LOCAL" : "THIS_SESSION",
    });
    engine.teachers = block;
    const checkpoint = learner.checkpoint();
    await c._appendTrip("TEACHER_LEARNING", {
      teachers: deepCopy(block),
      candidate_checkpoint: checkpoint,
      human_label_verified: false,
      fault_label: null,
    });
    if (stale(c, session)) return;
    await c.record("TEACHER_LEARNING", { teachers: deepCopy(engine.teachers) });
    if (stale(c, session)) return;
    const storeError = await storeCheckpoint(c, key, checkpoint);
    if (storeError !== null && !stale(c, session)) engine.teachers = { ...engine.teachers, checkpoint_error: storeError };
  } catch (error) {
    c.teachersRetryAfter = (nowOf(c) + TEACHER_RETRY_MICROS) as UtcMicros;
    if (!stale(c, session)) {
      engine.teachers = marked({
        status: "TEACHERS_UNAVAILABLE",
        teachers_live_active: false,
        reason: errorText(error),
        learning: c.learner?.status("WAITING_FOR_TEACHERS") ?? null,
      });
    }
  } finally {
    // The tick that ends a pass must not start the next one: still busy while it runs.
    try {
      if (!c.disposed) c._tick();
    } finally {
      c.teachersBusy = false;
    }
  }
}

/** Deletes the stored checkpoint and starts a fresh learner. */
export async function resetLearning(c: DirectController): Promise<void> {
  if (c.teachersBusy) throw new StateError("Attendre la fin du calcul des teachers.");
  const key = c._learningKey;
  if (key !== null) {
    await c.storage.delete(key);
    unreadKeys(c).delete(key);
  }
  const engine = c.engine;
  if (engine !== null) {
    c.learner = new TeacherLearner(engine.student, c.clock);
    c.learnerKey = c._learningKey;
    engine.teachers = { status: "COLLECTING", teachers_live_active: false };
  }
  c._tick();
}

/** Switches the native teachers on or off; the native side refuses before anything changes. */
export async function setTeachersEnabled(c: DirectController, value: boolean): Promise<void> {
  await invoke(c, DirectMethod.teachersSettings, { enabled: value });
  c.teachersEnabled = value;
  if (!value) {
    invoke(c, DirectMethod.teachersRelease).catch(() => undefined);
    const engine = c.engine;
    if (engine !== null) {
      engine.teachers = {
        status: "PAUSED",
        teachers_live_active: false,
        learning: c.learner?.status("PAUSED") ?? null,
      };
    }
  }
  c._tick();
}
