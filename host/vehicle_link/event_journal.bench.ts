import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { bench } from "../../tools/bench_harness";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { openEventJournal } from "./event_journal";

// A telemetry-sized entry (about 6 KB), appended to a journal that already holds 12 MB: the
// append writes and syncs only the new record, so it costs the same as into an empty journal.
const dir = mkdtempSync(path.join(tmpdir(), "qel-journal-bench-"));
process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
const clock = new VirtualClock();
const entry = { schema: "qel.android.event.v1", type: "TELEMETRY", at_utc: "2026-12-21T10:00:00.000000Z", telemetry: { samples: "x".repeat(6000) } };
const fill = openEventJournal(dir, clock, false);
for (let bytes = 0; bytes < 12 * 1024 * 1024; ) bytes = ((await fill.append(entry))["bytes"] as number) ?? 0;
await fill.close();
const journal = openEventJournal(dir, clock, true);
await journal.read();

bench("journal: one synced append to a 12 MB journal", () => journal.append(entry), { maxMedianMicros: 5000, samples: 20, batch: 10 });
