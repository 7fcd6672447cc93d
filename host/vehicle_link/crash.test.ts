/*
 * Spawns a separate writer process on a temporary data folder, kills it in mid-stream, then opens
 * the same folder in this process and compares what is stored with the last acknowledgement the
 * parent saw. Both rounds share one folder, so the second writer also has to carry on from what a
 * kill and a reopened service left behind. The store may hold more than was acknowledged, never
 * less.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import type { ChannelMap } from "../../src/platform/channel";
import { createVehicleLinkService } from "./service";
import { parseCsv } from "./trip_journal";

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the writer until it acknowledged `acks` steps, then kills it with SIGKILL; the last acknowledged step. */
function writeThenKill(dataDir: string, acks: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "crash_writer.ts"), dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    let last = -1;
    let buffered = "";
    let errors = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    child.stdout.on("data", (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split("\n");
      // A chunk can end in mid-line, so the unfinished tail waits for the next one: "ack 1"
      // followed by "2\n" counts as 12, not as 1.
      buffered = lines.pop()!;
      for (const l of lines) last = Number(l.slice(4));
      if (last >= acks) child.kill("SIGKILL");
    });
    // The exit event can come before the pipe is drained. Acknowledgements missed that way only
    // make the result lower, so the checks ask for less, never for too much.
    child.once("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(last) : reject(new Error(`writer ended by itself: ${errors}`))));
  });
}

test("a kill -9 in a stream of writes loses no acknowledged entry, photo or row, and every file stays readable", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qel-crash-"));
  dirs.push(dataDir);
  for (const round of [0, 1]) {
    const acked = await writeThenKill(dataDir, 60 + round * 40);
    const service = createVehicleLinkService({ dataDir, opener: async () => false });
    try {
      const read = (await service.handler("journalRead", null)) as ChannelMap;
      const entries = JSON.parse(String(read["entries_json"])) as { sequence: number; payload: ChannelMap }[];
      const numbers = entries.map((e) => e.payload["i"] as number);
      // This round's numbers start again at 0: every acknowledged one is there, in order.
      const thisRound = numbers.slice(numbers.lastIndexOf(0));
      // The kill can land after a write but before its acknowledgement is seen, so entries past
      // the acknowledged one are cut off, not treated as errors.
      expect(thisRound.slice(0, acked + 1)).toEqual([...Array(acked + 1).keys()]);
      // Filters all returned entries, not just this round's, so photos from before the earlier
      // kill are checked again.
      for (const e of entries.filter((x) => (x.payload["i"] as number) % 5 === 0 && x.payload["has_photo"] === true)) {
        expect(await service.handler("journalPhoto", { sequence: e.sequence })).toBe(Buffer.alloc(20_000, (e.payload["i"] as number) % 251).toString("base64"));
      }
      const status = (await service.handler("tripStatus", null)) as ChannelMap;
      const csv = String(status["csv_location"]);
      const rows = parseCsv(readFileSync(csv, "utf8")).slice(1);
      const tripNumbers = rows.map((r) => (JSON.parse(r[6]) as ChannelMap)["i"]);
      expect(tripNumbers.slice(tripNumbers.lastIndexOf(0)).slice(0, acked + 1)).toEqual([...Array(acked + 1).keys()]);
      await service.handler("tripStop", { reason: "USER_STOP" });
    } finally {
      await service.close();
    }
  }
}, 60_000);
