import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Serial } from "../../core/serial_steps";
import { PlatformError } from "../channel";
import { HOST_FILE_STORAGE_MODE, type SecureStore } from "../secure_store";
import { SEAL_KEY_BYTES, seal, unseal } from "./sealing";

const MAGIC = Buffer.from("QELSTORE1", "ascii");

/** Writes a whole owner-only file and waits until it is on disk. */
async function writeSynced(file: string, bytes: Buffer, flags: "w" | "wx"): Promise<void> {
  const handle = await open(file, flags, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a new entry of a folder durable; where a folder cannot be opened for it, the entry is left to the system. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // not every system syncs a folder
  } finally {
    await handle?.close();
  }
}

/**
 * A key-value store kept as one file, encrypted at rest with AES-256-GCM. The key lives in a
 * file of its own (owner-only), made on first use. Every write replaces the whole file through
 * a temporary file and a rename, so a crash leaves either the old or the new file. A file that
 * fails authentication is an error ("STORE_TAMPERED"), never an empty store.
 */
export class FileStore implements SecureStore {
  static readonly storageMode = HOST_FILE_STORAGE_MODE;
  private readonly steps = new Serial();
  private key: Buffer | null = null;

  constructor(
    private readonly file: string,
    private readonly keyFile: string = `${file}.key`,
  ) {}

  private async readOptional(file: string): Promise<Buffer | null> {
    try {
      return await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  private async loadKey(dataExists: boolean): Promise<Buffer> {
    if (this.key) return this.key;
    let key = await this.readOptional(this.keyFile);
    if (key === null) {
      // A new key for existing data would only hide that the old key is gone.
      if (dataExists) throw new PlatformError("STORE_KEY_MISSING", "The secure store's key file is missing");
      key = await this.createKey();
    }
    if (key.length !== SEAL_KEY_BYTES) throw new PlatformError("STORE_KEY_INVALID", "The secure store's key file is not a key");
    this.key = key;
    return key;
  }

  /**
   * Makes the key file whole or not at all: the key is written and synced under a name of its
   * own, then linked into place, so a kill at any moment leaves either no key file (and the
   * next start makes one) or the complete key, never an empty one. Linking refuses to replace
   * a key that another writer put there first; theirs is used.
   */
  private async createKey(): Promise<Buffer> {
    const dir = path.dirname(this.keyFile);
    await mkdir(dir, { recursive: true });
    const fresh = randomBytes(SEAL_KEY_BYTES);
    const tmp = `${this.keyFile}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeSynced(tmp, fresh, "wx");
      await chmod(tmp, 0o600);
      try {
        await link(tmp, this.keyFile);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        return await readFile(this.keyFile);
      }
    } finally {
      await rm(tmp, { force: true });
    }
    await syncDirectory(dir);
    return fresh;
  }

  private async load(): Promise<Map<string, string>> {
    const sealed = await this.readOptional(this.file);
    const key = await this.loadKey(sealed !== null);
    if (sealed === null) return new Map();
    const head = MAGIC.length;
    const opened = sealed.subarray(0, head).equals(MAGIC) ? unseal(key, MAGIC, sealed.subarray(head)) : null;
    if (opened === null) throw new PlatformError("STORE_TAMPERED", "The secure store file failed its integrity check");
    const plain = opened.toString("utf8");
    const entries = JSON.parse(plain) as unknown;
    if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === "string" && typeof e[1] === "string")) {
      throw new PlatformError("STORE_TAMPERED", "The secure store file holds no entries");
    }
    return new Map(entries as [string, string][]);
  }

  private async save(values: Map<string, string>): Promise<void> {
    const key = await this.loadKey(false);
    const sealed = Buffer.concat([MAGIC, seal(key, MAGIC, JSON.stringify([...values]))]);
    await mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    await writeSynced(tmp, sealed, "w");
    await rename(tmp, this.file);
    await syncDirectory(path.dirname(this.file));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    return this.steps.run(step);
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== "string" || typeof value !== "string") return Promise.reject(new PlatformError("BAD_ARGUMENT", "Keys and values are texts"));
    return this.serial(async () => {
      const values = await this.load();
      values.set(key, value);
      await this.save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.load();
      if (values.delete(key)) await this.save(values);
    });
  }
}
