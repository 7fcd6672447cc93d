import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FileStore } from "./file_store";
import { PlatformError } from "../channel";

let dir: string;
let file: string;
let keyFile: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qel-store-"));
  file = path.join(dir, "data", "secure_store.bin");
  keyFile = path.join(dir, "keys", "secure_store.key");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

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
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(32);
    const raw = await readFile(file);
    expect(raw.includes(Buffer.from("qel.vastel"))).toBe(false);
    expect(raw.includes(Buffer.from("value"))).toBe(false);
  });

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

  test("data without its key is refused instead of starting over", async () => {
    await new FileStore(file, keyFile).write("k", "v");
    await rm(keyFile);
    expect(await failure(new FileStore(file, keyFile).read("k"))).toBe("STORE_KEY_MISSING");
  });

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
    await new FileStore(file, keyFile).write("k", "after");
    expect(await new FileStore(file, keyFile).read("k")).toBe("after");
  });

  test("concurrent writes are all kept", async () => {
    const store = new FileStore(file, keyFile);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const again = new FileStore(file, keyFile);
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`)).toBe(`v${i}`);
  });
});
