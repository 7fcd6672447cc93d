/**
 * Test helpers shared by the vehicle-link tests: driving a virtual clock while real I/O
 * runs, the application's connection sequence, and a small reader of adapter replies.
 */
import { expect } from "vitest";
import { PlatformError, type ChannelValue } from "../../src/platform/channel";
import type { VirtualClock } from "../../src/platform/testing/virtual_clock";

export type Invoke = (method: string, args?: ChannelValue) => Promise<ChannelValue>;

/** Advances the virtual clock in small steps, letting sockets run between steps, until `work` settles. */
export async function drive<T>(clock: VirtualClock, work: Promise<T>, stepMs = 5): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await clock.advanceAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

/** The platform error that `work` fails with; a success or any other error fails the test. */
export async function failure(work: Promise<unknown>): Promise<PlatformError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

export const START_UP: [string, number][] = [
  ["ATZ", 8000], ["ATD", 2500], ["ATE0", 2500], ["ATL0", 2500], ["ATS1", 2500], ["ATH1", 2500],
  ["ATAT1", 2500], ["ATSP0", 2500], ["ATI", 2500], ["STI", 3000],
];

export const TWELVE_PIDS = [0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f, 0x10, 0x11, 0x42, 0x46, 0x49, 0x4a];
const BYTES: Record<number, number> = { 0x0c: 2, 0x10: 2, 0x42: 2 };

export function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

export interface Transcript {
  connected: ChannelValue;
  replies: Map<string, string>;
}

/** Runs "connect", the start-up script, "0100", the twelve PIDs, "0902" and "03" as the application does. */
export async function runSession(invoke: Invoke, address: string, extra: Record<string, ChannelValue> = {}): Promise<Transcript> {
  const connected = await invoke("connect", {
    address,
    transport: "classic",
    profile: "auto",
    host: "192.168.0.10",
    port: 35000,
    service_uuid: null,
    write_uuid: null,
    notify_uuid: null,
    ...extra,
  });
  const replies = new Map<string, string>();
  let sequence = 0;
  const send = async (command: string, timeout: number) => {
    sequence++;
    const reply = await invoke("request", { command, timeout_ms: timeout, request_id: `1:${sequence}` });
    replies.set(command, reply as string);
  };
  for (const [command, timeout] of START_UP) await send(command, timeout);
  await send("0100", 18000);
  for (const pid of TWELVE_PIDS) await send("01" + hex2(pid), 2500);
  await send("0902", 8000);
  await send("03", 2500);
  return { connected, replies };
}

/** Lines of a reply without the prompt and blank lines. */
export function lines(reply: string): string[] {
  return reply
    .replace(/>/g, "")
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** Bytes after the CAN header of each "7E8 …" line (PCI byte first). */
export function canFrames(reply: string, header = "7E8"): number[][] {
  return lines(reply)
    .filter((l) => l.startsWith(header + " "))
    .map((l) => l.slice(header.length + 1).split(" ").map((b) => Number.parseInt(b, 16)));
}

/** The single-frame message of one unit (service byte first). */
export function singleFrame(reply: string, header = "7E8"): number[] {
  const [frame] = canFrames(reply, header);
  expect(frame, `no ${header} frame in ${JSON.stringify(reply)}`).toBeDefined();
  expect(frame[0]).toBe(frame.length - 1);
  return frame.slice(1);
}

/** Reassembles a first frame and its consecutive frames. */
export function isoTp(reply: string, header = "7E8"): number[] {
  const frames = canFrames(reply, header);
  const first = frames[0];
  expect(first[0] >> 4).toBe(1);
  const total = ((first[0] & 0xf) << 8) | first[1];
  const out = first.slice(2);
  frames.slice(1).forEach((f, i) => {
    expect(f[0]).toBe(0x20 | ((i + 1) & 0xf));
    out.push(...f.slice(1));
  });
  return out.slice(0, total);
}

export function decodePid(pid: number, data: number[]): number {
  const [a] = data;
  const whole = data.reduce((acc, b) => acc * 256 + b, 0);
  if ([0x05, 0x0f, 0x46].includes(pid)) return a - 40;
  if ([0x04, 0x11, 0x49, 0x4a].includes(pid)) return (a * 100) / 255;
  if (pid === 0x0c) return whole / 4;
  if (pid === 0x10) return whole / 100;
  if (pid === 0x42) return whole / 1000;
  return whole;
}

export function supportedPids(bitmap: number[], base: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < 32; i++) if (bitmap[i >> 3] & (0x80 >> (i & 7))) out.push(base + i + 1);
  return out;
}

/** Checks a transcript of the healthy CAN 11-bit car in the adapter's own text format. */
export function expectHealthyTranscript(t: Transcript, vin = "VF3SMCAN11B000001"): void {
  const r = t.replies;
  expect(t.connected).toBe(true);
  for (const reply of r.values()) expect(reply.endsWith("\r\r>")).toBe(true);
  expect(r.get("ATZ")).toMatch(/^ATZ\r[\s\S]*ELM327 v\d\.\d/);
  expect(r.get("ATD")).toBe("ATD\rOK\r\r>");
  expect(r.get("ATE0")).toBe("ATE0\rOK\r\r>"); // echoed: echo was still on when it arrived
  for (const c of ["ATL0", "ATS1", "ATH1", "ATAT1", "ATSP0"]) expect(r.get(c)).toBe("OK\r\r>");
  expect(r.get("ATI")).toMatch(/^ELM327 v\d\.\d/);
  expect(r.get("STI")).toBe("?\r\r>");

  const bitmapReply = r.get("0100")!;
  expect(lines(bitmapReply)[0]).toBe("SEARCHING...");
  const bitmap = singleFrame(bitmapReply);
  expect(bitmap.slice(0, 2)).toEqual([0x41, 0x00]);
  const declared = supportedPids(bitmap.slice(2), 0);
  for (const pid of TWELVE_PIDS.filter((p) => p < 0x20)) expect(declared).toContain(pid);
  expect(declared).toContain(0x20);

  for (const pid of TWELVE_PIDS) {
    const reply = r.get("01" + hex2(pid))!;
    expect(reply).toMatch(/^7E8 0[34] 41 [0-9A-F]{2}( [0-9A-F]{2}){1,2}\r\r>$/);
    const message = singleFrame(reply);
    expect(message.slice(0, 2)).toEqual([0x41, pid]);
    expect(message.length - 2).toBe(BYTES[pid] ?? 1);
  }
  const value = (pid: number) => decodePid(pid, singleFrame(r.get("01" + hex2(pid))!).slice(2));
  expect(value(0x0c)).toBeGreaterThan(600);
  expect(value(0x05)).toBeGreaterThanOrEqual(-40);
  expect(value(0x05)).toBeLessThanOrEqual(160);
  expect(value(0x42)).toBeGreaterThan(13);
  expect(value(0x42)).toBeLessThan(15);
  expect(value(0x0b)).toBeLessThanOrEqual(400);

  const vinMessage = isoTp(r.get("0902")!);
  expect(vinMessage.slice(0, 3)).toEqual([0x49, 0x02, 0x01]);
  expect(String.fromCharCode(...vinMessage.slice(3))).toBe(vin);
  expect(r.get("03")).toBe("7E8 02 43 00\r\r>");
}
