import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../channel";
import { HOST_FILE_STORAGE_MODE, type SecureStore } from "../secure_store";

const MAGIC = Buffer.from("QELSTORE1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * A key-value store kept as one file, encrypted at rest with AES-256-GCM. The key lives in a
 * file of its own (owner-only), made on first use. Every write replaces the whole file through
 * a temporary file and a rename, so a crash leaves either the old or the new file. A file that
 * fails authentication is an error ("STORE_TAMPERED"), never an empty store.
 */
export class FileStore implements SecureStore {
  static readonly storageMode = HOST_FILE_STORAGE_MODE;
  private chain: Promise<unknown> = Promise.resolve();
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
      await mkdir(path.dirname(this.keyFile), { recursive: true });
      const fresh = randomBytes(KEY_BYTES);
      try {
        const handle = await open(this.keyFile, "wx", 0o600);
        try {
          await handle.writeFile(fresh);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await chmod(this.keyFile, 0o600);
        key = fresh;
      } catch (e) {
        // Another writer made it first: use theirs.
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        key = await readFile(this.keyFile);
      }
    }
    if (key.length !== KEY_BYTES) throw new PlatformError("STORE_KEY_INVALID", "The secure store's key file is not a key");
    this.key = key;
    return key;
  }

  private async load(): Promise<Map<string, string>> {
    const sealed = await this.readOptional(this.file);
    const key = await this.loadKey(sealed !== null);
    if (sealed === null) return new Map();
    const head = MAGIC.length;
    if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(MAGIC)) {
      throw new PlatformError("STORE_TAMPERED", "The secure store file is not readable");
    }
    const iv = sealed.subarray(head, head + IV_BYTES);
    const tag = sealed.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    let plain: string;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([decipher.update(sealed.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new PlatformError("STORE_TAMPERED", "The secure store file failed its integrity check");
    }
    const entries = JSON.parse(plain) as unknown;
    if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === "string" && typeof e[1] === "string")) {
      throw new PlatformError("STORE_TAMPERED", "The secure store file holds no entries");
    }
    return new Map(entries as [string, string][]);
  }

  private async save(values: Map<string, string>): Promise<void> {
    const key = await this.loadKey(false);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(JSON.stringify([...values]), "utf8"), cipher.final()]);
    const sealed = Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    await mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    const handle = await open(tmp, "w", 0o600);
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.file);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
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
