import type { SecureStore } from "../secure_store";

export type StoreOperation = "read" | "write" | "delete";

/** In-memory secure store; failures can be injected per operation and key. */
export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  private failures: { op: StoreOperation; key: string | null; error: Error; times: number }[] = [];
  readonly log: { op: StoreOperation; key: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** The next `times` calls of `op` (on `key`, or on any key when null) fail with `error`. */
  failNext(op: StoreOperation, key: string | null = null, error: Error = new Error("STORE_FAILURE"), times = 1): void {
    this.failures.push({ op, key, error, times });
  }

  private check(op: StoreOperation, key: string): void {
    this.log.push({ op, key });
    const f = this.failures.find((x) => x.op === op && (x.key === null || x.key === key));
    if (!f) return;
    if (--f.times <= 0) this.failures = this.failures.filter((x) => x !== f);
    throw f.error;
  }

  async read(key: string): Promise<string | null> {
    this.check("read", key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write", key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check("delete", key);
    this.values.delete(key);
  }
}
