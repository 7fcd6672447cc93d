/*
 * Loads the *.bench.ts modules under src and host, whose imports fill the shared cases and reports
 * arrays, then runs the entries and prints a result line for each. The imports must finish before
 * the loops, which otherwise find empty arrays. An optional first argument keeps the names that
 * contain it, and a missed target turns the exit code to 1.
 */
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { cases, measure, reports } from "./bench_harness";

const root = path.resolve(import.meta.dirname, "..");
const filter = process.argv[2];

function find(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) find(full, out);
    else if (name.endsWith(".bench.ts")) out.push(full);
  }
}

const files: string[] = [];
for (const dir of ["src", "host"]) find(path.join(root, dir), files);
// Sorted paths, imported one at a time, keep the registration and output order stable.
for (const file of files.sort()) await import(pathToFileURL(file).href);

let failed = 0;
for (const c of cases) {
  if (filter && !c.name.includes(filter)) continue;
  const r = await measure(c);
  if (!r.ok) failed++;
  console.log(
    `${r.ok ? "ok  " : "SLOW"} ${r.name}: median ${r.medianMicros.toFixed(3)} µs, ${Math.round(r.perSecond).toLocaleString("en")}/s (target: ${r.target})`,
  );
}
for (const report of reports) {
  if (filter && !report.name.includes(filter)) continue;
  const r = await report.run();
  if (!r.ok) failed++;
  console.log(`${r.ok ? "ok  " : "SLOW"} ${report.name}: ${r.figures} (target: ${r.target})`);
}
if (cases.length + reports.length === 0) console.log("no benchmarks yet");
// Benchmarks may keep threads or servers running: end the run once the output is out.
process.stdout.write("", () => process.exit(failed > 0 ? 1 : 0));
