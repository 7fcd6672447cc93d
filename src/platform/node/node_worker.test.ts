/*
 * Runs real worker threads through NodeWorkerLauncher, with entries taken from a fixture module
 * instead of the application's registry. The tests share one launcher, and watch() gathers a
 * thread's messages, errors and exits so that a test can wait for one step and then compare the
 * totals. They cover copied messages, exit codes, messages posted early and entries that fail.
 */
import { describe, expect, test } from "vitest";
import type { WorkerErrorNotice, WorkerThread } from "../worker";
import { NodeWorkerLauncher } from "./node_worker";

const launcher = new NodeWorkerLauncher({ entriesModule: new URL("../../../test/fixtures/worker_test_entries.ts", import.meta.url) });

function watch(thread: WorkerThread) {
  const messages: unknown[] = [];
  const errors: WorkerErrorNotice[] = [];
  let exits = 0;
  // Resolves with the first message after the call, so ask for it before the reply can arrive; the
  // listener stays attached, but a settled promise ignores later messages.
  const next = () => new Promise<unknown>((r) => thread.onMessage(r));
  thread.onMessage((m) => messages.push(m));
  thread.onError((e) => errors.push(e));
  const ended = new Promise<number | null>((r) =>
    thread.onExit((code) => {
      exits++;
      r(code);
    }),
  );
  return { messages, errors, ended, next, exits: () => exits };
}

describe("NodeWorkerLauncher", () => {
  test("runs the named entry with its start message and passes messages both ways (copied)", async () => {
    const thread = launcher.start("echo", { n: 1, list: new Map([["a", [1, 2]]]) }, { name: "test-echo" });
    const w = watch(thread);
    expect(await w.next()).toEqual({ start: { n: 1, list: new Map([["a", [1, 2]]]) } });
    const sent = { x: new Float64Array([0.5]) };
    thread.post(sent);
    const back = (await w.next()) as typeof sent;
    expect(back).toEqual(sent);
    expect(back).not.toBe(sent);
    thread.kill();
    // A terminated Node worker reports exit code 1.
    expect(await w.ended).toBe(1);
  });

  test("the thread's own end gives one exit notice with its code; later listeners hear of it too", async () => {
    const thread = launcher.start("echo", null);
    const w = watch(thread);
    await w.next();
    thread.post("exit");
    expect(await w.ended).toBe(7);
    thread.kill();
    thread.post("after the end");
    // Registered after the exit, so the stored code must be replayed to it.
    const late = await new Promise((r) => thread.onExit(r));
    expect([late, w.exits(), w.errors]).toEqual([7, 1, []]);
  });

  test("messages sent before the entry listens are kept for it", async () => {
    const thread = launcher.start("late", null);
    const w = watch(thread);
    await w.next();
    thread.post(1);
    thread.post(2);
    await expect.poll(() => w.messages).toEqual(["ready", 1, 2]);
    thread.kill();
    await w.ended;
  });

  test.each([
    { entry: "broken", text: "Error: entry failed" },
    { entry: "no-such-entry", text: "Error: Unknown worker entry: no-such-entry" },
  ])("an entry that fails ($entry) gives an error notice, then the exit notice", async ({ entry, text }) => {
    const w = watch(launcher.start(entry, null));
    // An uncaught error ends a worker with code 1, and Node emits "error" before "exit", so the
    // errors are complete here.
    expect(await w.ended).toBe(1);
    expect(w.errors.map((e) => e.message)).toEqual([text]);
  });
});
