/*
 * Checks which home the shell shows after each step of start-up, and what reaches the store and
 * the fault list when a read or write fails or takes too long. Each test builds a real QelAppState
 * over real VastelPreferences, replacing the store and the clock by in-memory ones, so time moves
 * only when a test advances it. Writes are started without being awaited by the shell, so the
 * tests flush microtasks before they look at stored values or recorded faults.
 */
import { describe, expect, test } from "vitest";
import { QelAppState, PROFILE_LOAD_LIMIT_MS } from "./qel_app_state";
import { VastelPreferences, PROFILE_KEY } from "./vastel/preferences";
import { MemoryStore } from "./platform/testing/memory_store";
import { VirtualClock, flushMicrotasks } from "./platform/testing/virtual_clock";

/** A store whose reads wait until released, as a slow secure store would. */
class SlowStore extends MemoryStore {
  /**
   * Field order matters: this placeholder is assigned first, then the initializer of gate replaces
   * it with the promise's resolver. Swapping the two fields would overwrite the resolver with the
   * empty function, and reads would never finish.
   */
  release: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  override async read(key: string): Promise<string | null> {
    await this.gate;
    return super.read(key);
  }
}

/**
 * Builds one run of the app over the given store. Passing the same store to a second call imitates
 * the next launch, since only what was written there survives. The fault recorder keeps just the
 * component names, and faultAnswer decides how the recording itself ends.
 */
function shell(store: MemoryStore, clock = new VirtualClock(), faultAnswer: () => Promise<void> = async () => undefined) {
  const preferences = new VastelPreferences(store);
  const faults: string[] = [];
  const state = new QelAppState(preferences, clock, (component) => {
    faults.push(component);
    return faultAnswer();
  });
  let builds = 0;
  state.rebuild = () => builds++;
  preferences.addListener(() => state.rebuild());
  return { state, preferences, faults, clock, builds: () => builds };
}

function stored(profile: Record<string, unknown>): MemoryStore {
  const store = new MemoryStore();
  store.values.set(PROFILE_KEY, JSON.stringify(profile));
  return store;
}

describe("start-up order", () => {
  test("a first run: loading, welcome, account prompt, cockpit; both flags stored", async () => {
    const store = new MemoryStore();
    const { state } = shell(store);
    expect(state.home()).toEqual({ kind: "loading" });
    await state.restore();
    expect(state.home()).toEqual({ kind: "welcome", english: false });
    state.start();
    // The page changes as soon as start() returns, because the started flag is set before the
    // write begins. The stored flag is only checked after the flush below.
    expect(state.home()).toEqual({ kind: "account" });
    state.continueToCockpit();
    expect(state.home()).toEqual({ kind: "cockpit" });
    await flushMicrotasks();
    const saved = JSON.parse(store.values.get(PROFILE_KEY)!) as Record<string, unknown>;
    expect(saved).toMatchObject({ welcomed: true, account_prompt_seen: true });
  });

  test.each([
    [{ welcomed: true, account_prompt_seen: true }, { kind: "cockpit" }],
    [{ welcomed: true, account_prompt_seen: false }, { kind: "account" }],
    [{ welcomed: false, language: "en" }, { kind: "welcome", english: true }],
    [{ language: "ar" }, { kind: "welcome", english: false }],
  ])("stored profile %j gives %j", async (profile, home) => {
    const { state } = shell(stored(profile));
    await state.restore();
    expect(state.home()).toEqual(home);
  });

  test("a failed welcome write is recorded and the run goes on; the welcome shows again next run", async () => {
    const store = new MemoryStore();
    const { state, faults } = shell(store);
    await state.restore();
    store.failNext("write");
    state.start();
    expect(state.home()).toEqual({ kind: "account" });
    await flushMicrotasks();
    expect(faults).toEqual(["preferences_write"]);
    // The started flag lives in memory only, so a new shell falls back on the stored profile,
    // where the failed write left welcomed unset.
    const next = shell(store);
    await next.state.restore();
    expect(next.state.home()).toEqual({ kind: "welcome", english: false });
  });

  test("a failed prompt write is recorded under its own component", async () => {
    const store = stored({ welcomed: true });
    const { state, faults } = shell(store);
    await state.restore();
    store.failNext("write");
    state.continueToCockpit();
    expect(state.home()).toEqual({ kind: "cockpit" });
    await flushMicrotasks();
    expect(faults).toEqual(["account_prompt_preference"]);
  });

  // The late load makes preferences.welcomed true, and home() reads that live. The prompt flag is
  // copied into promptSeen only after a load within the limit, so it stays false here and the
  // result is "account", not "cockpit".
  test("a profile slower than 3 s: fault, welcome page; the late load shows the prompt even if seen", async () => {
    const store = new SlowStore();
    store.values.set(PROFILE_KEY, JSON.stringify({ welcomed: true, account_prompt_seen: true }));
    const { state, faults, clock } = shell(store);
    const restoring = state.restore();
    // At 2999 ms the shell must still be loading; the next single millisecond reaches the 3000 ms
    // limit and triggers the fault.
    await clock.advanceAsync(PROFILE_LOAD_LIMIT_MS - 1);
    expect(state.home()).toEqual({ kind: "loading" });
    await clock.advanceAsync(1);
    await restoring;
    expect(faults).toEqual(["preferences_read"]);
    expect(state.home()).toEqual({ kind: "welcome", english: false });
    store.release();
    await flushMicrotasks();
    expect(state.home()).toEqual({ kind: "account" });
  });

  test("a fault record that never completes does not hold the start-up", async () => {
    // The recorder returns a promise that never settles. If restore() awaited it, the await below
    // would hang and the test would time out.
    const { state, faults, clock } = shell(new SlowStore(), new VirtualClock(), () => new Promise<void>(() => undefined));
    const restoring = state.restore();
    await clock.advanceAsync(PROFILE_LOAD_LIMIT_MS);
    await restoring;
    expect([faults, state.loaded, state.home()]).toEqual([["preferences_read"], true, { kind: "welcome", english: false }]);
  });

  test("an unmounted shell is not changed by a late restore", async () => {
    const { state } = shell(new MemoryStore());
    state.mounted = false;
    await state.restore();
    expect(state.loaded).toBe(false);
  });
});
