/*
 * Checks the report from two sides: through the service, which writes a real PDF that outside
 * tools then parse, and through reportLines alone, whose lines are compared directly. The first
 * test needs the qpdf and pdftotext commands installed, because execFileSync throws when a command
 * is missing or exits with an error.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { sha256Hex } from "../../src/core/hash";
import type { ChannelMap } from "../../src/platform/channel";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { T0 } from "../../test/fixtures/engine_session";
import { reportLines } from "./observation_report";
import { createVehicleLinkService } from "./service";

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them a
// second time.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Seventeen characters without I, O or Q, as maskVin's pattern demands; a text that failed the
 * pattern would read as a dash instead of keeping 0001.
 */
const VIN = "VF3SMCAN11B000001";

test("the report is a PDF that the PDF tools accept, with the VIN masked and no position", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qel-report-"));
  dirs.push(dataDir);
  const opened: string[] = [];
  // The opener only records its target and answers true, so no viewer starts.
  const service = createVehicleLinkService({ clock: new VirtualClock(T0), dataDir, opener: async (t) => (opened.push(t), true) });
  try {
    // The VIN sits in three places: its own field, inside the alert and in the note. The note's
    // parentheses and backslash also exercise the escaping of PDF strings.
    const reply = (await service.handler("observationReport", {
      source_mode: "REAL",
      session_id: "00112233445566778899aabbccddeeff",
      vin: VIN,
      ecu_alert: { mil_on: false, codes: ["P0171"], vin: VIN },
      telemetry: { vehicle_speed: { value: 42, unit: "km/h", latitude: 45.7597 }, engine_rpm: { value: 1800, unit: "tr/min" } },
      student: { status: "OK", normalized_forecast_mse: 0.12 },
      lstm: { status: "OK", score: 0.3 },
      driver_note: `Bruit (aigu) à l’arrêt \\ ${VIN}`,
    })) as ChannelMap;
    expect(reply).toMatchObject({ report_verified: true, vin_masked: true, positions_included: false });
    const file = fileURLToPath(String(reply["report_uri"]));
    expect(path.basename(file)).toBe(reply["report_file_name"]);
    const bytes = readFileSync(file);
    expect(reply["report_sha256"]).toBe(sha256Hex(bytes));

    // qpdf exits with an error on a damaged structure, such as a wrong cross-reference offset, and
    // that fails the test here.
    execFileSync("qpdf", ["--check", file]);
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"]).toString("utf8");
    expect(text).toContain("Rapport d’observation QEL");
    expect(text).toContain("VIN : •••• 0001");
    expect(text).toContain("Bruit (aigu) à l’arrêt \\ •••• 0001");
    expect(text).toContain("vehicle_speed : 42 km/h");
    expect(text).not.toContain(VIN);
    expect(text).not.toContain("45.7597");
    // pdftotext shows only drawn text; the page streams are uncompressed, so searching the raw
    // bytes covers the rest of the file too.
    expect(bytes.toString("latin1")).not.toContain(VIN);

    await service.handler("openObservationReport", { report_uri: reply["report_uri"] });
    expect(opened).toEqual([file]);
  } finally {
    await service.close();
  }
});

test("a measurement not read yet reads as a dash, without its record or unit", () => {
  const lines = reportLines(
    {
      source_mode: "REAL",
      session_id: "s",
      telemetry: {
        engine_rpm: { value: 783.75, unit: "rpm", stale: false, quality: "GOOD" },
        mass_air_flow: { value: null, unit: "g/s", stale: false, quality: "NOT_READ_YET" },
        voltage_trend: { status: "STABLE" },
      },
    },
    T0,
  );
  // Each section starts with a blank line, so the one before "Student" is cut off as well.
  const measures = lines.slice(lines.indexOf("Mesures") + 1, lines.indexOf("Student") - 1);
  expect(measures).toEqual(["  engine_rpm : 783.75 rpm", "  mass_air_flow : —", "  voltage_trend : STABLE"]);
});
