import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SecureStore } from "../secure_store";

/**
 * A key-value store kept as one JSON file, written whole through a temporary file so a
 * crash never leaves half a file. Encryption at rest is the host's concern (it wraps this).
 */
export class FileStore implements SecureStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  private async load(): Promise<Map<string, string>> {
    try {
      const parsed = JSON.parse(await readFile(this.file, "utf8")) as [string, string][];
      return new Map(parsed);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw e;
    }
  }

  private async save(values: Map<string, string>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    await writeFile(tmp, JSON.stringify([...values]), { mode: 0o600 });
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
