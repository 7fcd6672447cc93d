/*
 * Exercises the encrypted file store against real files: round trips, damaged or missing files,
 * processes killed in mid-write, and stores racing each other. Each test gets a fresh temporary
 * folder through the shared paths, which the kill helper also hands to its child process.
 * Reopening with a new instance matters throughout, because an instance keeps its key in memory
 * once loaded.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FileStore } from "./file_store";
import { PlatformError } from "../channel";

const root = path.resolve(import.meta.dirname, "../../..");

/** Runs the store writer in a child process and kills it with SIGKILL inside its write number `stopAt`. */
async function killedDuringWrite(stopAt: number): Promise<void> {
  const child = spawn(process.execPath, [path.join(root, "node_modules/tsx/dist/cli.mjs"), path.join(root, "test/fixtures/store_writer.ts"), file, keyFile, String(stopAt)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d) => {
      // Output is gathered because a chunk may end in the middle of a word.
      out += String(d);
      if (out.includes("writing")) resolve();
      if (out.includes("done")) reject(new Error("the writer finished before it was killed"));
    });
    // Once "writing" has been seen the promise is settled, so the exit caused by the kill no
    // longer rejects it.
    child.once("exit", () => reject(new Error(`the writer ended by itself: ${out}`)));
  });
  // SIGKILL cannot be caught, so no finally block in the child gets to tidy up its temporary
  // files.
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
}

let dir: string;
let file: string;
let keyFile: string;

// Only the outer folder is made; "data" and "keys" do not exist yet, so the store has to create
// both.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qel-store-"));
  file = path.join(dir, "data", "secure_store.bin");
  keyFile = path.join(dir, "keys", "secure_store.key");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into its code. A promise that unexpectedly succeeds gives "null", which
 * matches no code and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const e = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  return e instanceof PlatformError ? e.code : String(e);
}

describe("FileStore", () => {
  test("round trip across instances, with the key file owner-only and the data encrypted", async () => {
    const store = new FileStore(file, keyFile);
    expect(await store.read("qel.vastel.profile.v1")).toBeNull();
    await store.write("qel.vastel.profile.v1", "sécret ✓ value");
    await store.write("other", "x");
    await store.delete("other");
    const again = new FileStore(file, keyFile);
    expect(await again.read("qel.vastel.profile.v1")).toBe("sécret ✓ value");
    expect(await again.read("other")).toBeNull();
    // The mask drops the file-type bits and keeps the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(32);
    const raw = await readFile(file);
    expect(raw.includes(Buffer.from("qel.vastel"))).toBe(false);
    expect(raw.includes(Buffer.from("value"))).toBe(false);
  });

  // The magic takes 9 bytes and the tag starts 12 bytes after it, at offset 21. Cutting to 20
  // bytes keeps the magic but loses the tag. An empty file still counts as existing data, so it
  // fails on the magic instead of opening as a new store.
  test.each([
    ["a flipped ciphertext byte", (b: Buffer) => (b[b.length - 1] ^= 1, b)],
    ["a flipped tag byte", (b: Buffer) => (b[9 + 12] ^= 1, b)],
    ["a truncated file", (b: Buffer) => b.subarray(0, 20)],
    ["an empty file", () => Buffer.alloc(0)],
  ])("%s is a clear error, never an empty store", async (_name, damage) => {
    await new FileStore(file, keyFile).write("k", "v");
    await writeFile(file, damage(await readFile(file)));
    const store = new FileStore(file, keyFile);
    expect(await failure(store.read("k"))).toBe("STORE_TAMPERED");
    // and a write does not overwrite what could not be read
    expect(await failure(store.write("k2", "v2"))).toBe("STORE_TAMPERED");
  });

  // A new instance is needed after the removal, as the first one would go on using its cached key.
  test("data without its key is refused instead of starting over", async () => {
    await new FileStore(file, keyFile).write("k", "v");
    await rm(keyFile);
    expect(await failure(new FileStore(file, keyFile).read("k"))).toBe("STORE_KEY_MISSING");
  });

  // The other key has the right length, so it passes the length check and fails only at
  // authentication.
  test("another key cannot read the file", async () => {
    await new FileStore(file, keyFile).write("k", "v");
    const otherKey = path.join(dir, "other.key");
    await writeFile(otherKey, Buffer.alloc(32, 9), { mode: 0o600 });
    expect(await failure(new FileStore(file, otherKey).read("k"))).toBe("STORE_TAMPERED");
  });

  test("a crash in the middle of a write leaves the previous file readable", async () => {
    const store = new FileStore(file, keyFile);
    await store.write("k", "before");
    // what a crash leaves: half a temporary file that was never renamed
    await writeFile(`${file}.tmp`, Buffer.from("QELSTORE1 half"));
    expect(await new FileStore(file, keyFile).read("k")).toBe("before");
    // The temporary name is fixed and opened with "w", so the leftover is truncated and replaced.
    await new FileStore(file, keyFile).write("k", "after");
    expect(await new FileStore(file, keyFile).read("k")).toBe("after");
  });

  // A first write makes two files, the key and then the data, so stop 2 hits the data. With a
  // prepared store the key exists already and stop 1 is the data. Null is expected where no data
  // file was ever put in place, even if the key was.
  test.each([
    { name: "the key, on the first write", prepared: false, stopAt: 1, kept: null },
    { name: "the data, on the first write", prepared: false, stopAt: 2, kept: null },
    { name: "the data, on a later write", prepared: true, stopAt: 1, kept: "before" },
  ])("a process killed while writing $name leaves a store that opens again", { timeout: 20_000 }, async ({ prepared, stopAt, kept }) => {
    if (prepared) await new FileStore(file, keyFile).write("k", "before");
    await killedDuringWrite(stopAt);
    const store = new FileStore(file, keyFile);
    expect(await store.read("k")).toBe(kept);
    await store.write("k", "again");
    expect(await new FileStore(file, keyFile).read("k")).toBe("again");
    expect((await readFile(keyFile)).length).toBe(32);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  // Each instance has its own queue, so nothing orders the eight key creations. One link succeeds;
  // a store whose link finds the name taken reads that key instead.
  test("two stores making the key at once agree on one", async () => {
    const stores = Array.from({ length: 8 }, () => new FileStore(file, keyFile));
    await Promise.all(stores.map((s, i) => s.read(`k${i}`)));
    await stores[3].write("k", "v");
    // Every store decrypts with the key it cached earlier, so a store that had kept its own would
    // fail here.
    for (const s of stores) expect(await s.read("k")).toBe("v");
    expect((await readdir(path.dirname(keyFile))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // A write loads the whole map, changes one entry and saves it all. Two overlapping writes would
  // start from the same map and the later save would lose the other's entry, so the instance
  // queues them.
  test("concurrent writes are all kept", async () => {
    const store = new FileStore(file, keyFile);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const again = new FileStore(file, keyFile);
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`)).toBe(`v${i}`);
  });
});
