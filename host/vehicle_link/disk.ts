import { randomBytes } from "node:crypto";
import { closeSync, fdatasyncSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeSync } from "node:fs";
import path from "node:path";
import { PlatformError } from "../../src/platform/channel";
import { SEAL_KEY_BYTES, seal, unseal } from "../../src/platform/node/sealing";

export { seal, unseal };

/**
 * The host's files on disk: whole files replaced atomically, a key kept in its own file, and an
 * encrypted log that only grows. Every write is synced before it is acknowledged, so a kill at
 * any moment keeps every acknowledged write and leaves at most a torn tail, cut off at the next open.
 * The calls are synchronous: a write is done, synced, before anything else on the host runs.
 */

const LENGTH_BYTES = 4;

function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, "r");
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // some file systems cannot sync a folder; the rename is still atomic
  } finally {
    closeSync(fd);
  }
}

export function readOptional(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

function writeSynced(file: string, flags: string, data: Uint8Array | string, mode: number): void {
  const fd = openSync(file, flags, mode);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` as a whole: a reader sees the old content or the new, never a mix. */
export function writeAtomic(file: string, data: Uint8Array | string, mode = 0o600): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeSynced(tmp, "w", data, mode);
  try {
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  syncFolder(path.dirname(file));
}

/** The 32-byte key in its own owner-only file, made once; a second maker uses the first one's key. */
export function loadKey(keyFile: string, dataExists: boolean): Buffer {
  let key = readOptional(keyFile);
  if (key === null) {
    // A new key for existing data would only hide that the old key is gone.
    if (dataExists) throw new PlatformError("KEY_MISSING", `The key file ${path.basename(keyFile)} is missing`);
    mkdirSync(path.dirname(keyFile), { recursive: true });
    const fresh = randomBytes(SEAL_KEY_BYTES);
    const tmp = `${keyFile}.${randomBytes(6).toString("hex")}.tmp`;
    writeSynced(tmp, "wx", fresh, 0o600);
    try {
      // link, unlike rename, never replaces a key that another writer put there first
      linkSync(tmp, keyFile);
      key = fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      key = readFileSync(keyFile);
    } finally {
      rmSync(tmp, { force: true });
    }
    syncFolder(path.dirname(keyFile));
  }
  if (key.length !== SEAL_KEY_BYTES) throw new PlatformError("KEY_INVALID", `The key file ${path.basename(keyFile)} is not a key`);
  return key;
}

/**
 * An encrypted log that only grows: a magic line, then records of a 4-byte length and one sealed
 * body each, bound to their place by their record number. Appending writes only the new record.
 */
export class SealedLog {
  private fd: number | null = null;
  private records = 0;
  private size = 0;

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly magic: Buffer,
    private readonly durable: boolean,
  ) {}

  get bytes(): number {
    return this.size;
  }

  private aad(index: number): Buffer {
    const n = Buffer.alloc(8);
    n.writeBigUInt64BE(BigInt(index));
    return Buffer.concat([this.magic, n]);
  }

  /** Opens (or makes) the log and hands every stored record to `each`, in order. */
  static open(file: string, keyFile: string, magic: string, each: (plain: Buffer) => void, durable = true): SealedLog {
    const head = Buffer.from(magic, "ascii");
    let data = readOptional(file);
    const key = loadKey(keyFile, data !== null);
    const log = new SealedLog(file, key, head, durable);
    if (data === null || data.length < head.length) {
      // absent, or torn while it was first made: nothing was ever acknowledged in it
      writeAtomic(file, head);
      data = head;
    }
    if (!data.subarray(0, head.length).equals(head)) throw new PlatformError("LOG_UNREADABLE", `${path.basename(file)} is not a log of this host`);
    let offset = head.length;
    while (offset < data.length) {
      const complete = offset + LENGTH_BYTES <= data.length && offset + LENGTH_BYTES + data.readUInt32BE(offset) <= data.length;
      const end = complete ? offset + LENGTH_BYTES + data.readUInt32BE(offset) : data.length;
      const plain = complete ? unseal(key, log.aad(log.records), data.subarray(offset + LENGTH_BYTES, end)) : null;
      if (plain === null) {
        // Only the last record can be torn by a kill; one torn inside the log was tampered with.
        if (end < data.length) throw new PlatformError("LOG_TAMPERED", `${path.basename(file)} failed its integrity check`);
        truncateSync(file, offset);
        break;
      }
      each(plain);
      log.records += 1;
      offset = end;
    }
    log.size = offset;
    log.fd = openSync(file, "a", 0o600);
    return log;
  }

  /** Appends one record and syncs it: once this returns the record survives a kill. */
  append(plain: Uint8Array): void {
    if (this.fd === null) throw new PlatformError("LOG_CLOSED", "The log is closed");
    const body = seal(this.key, this.aad(this.records), plain);
    const length = Buffer.alloc(LENGTH_BYTES);
    length.writeUInt32BE(body.length);
    const record = Buffer.concat([length, body]);
    writeSync(this.fd, record);
    if (this.durable) fdatasyncSync(this.fd);
    this.records += 1;
    this.size += record.length;
  }

  /** Empties the log by replacing it with a fresh one. */
  reset(): void {
    this.close();
    writeAtomic(this.file, this.magic);
    this.records = 0;
    this.size = this.magic.length;
    this.fd = openSync(this.file, "a", 0o600);
  }

  close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) closeSync(fd);
  }
}

/** An open file that rows are appended to, each synced unless the folder is a throw-away one. */
export class AppendFile {
  private fd: number | null;

  constructor(
    file: string,
    private readonly durable: boolean,
  ) {
    this.fd = openSync(file, "a", 0o644);
  }

  append(data: string): void {
    if (this.fd === null) throw new PlatformError("FILE_CLOSED", "The file is closed");
    writeSync(this.fd, Buffer.from(data, "utf8"));
    if (this.durable) fdatasyncSync(this.fd);
  }

  close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) closeSync(fd);
  }
}

/** Size of a file, 0 when absent. */
export function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
