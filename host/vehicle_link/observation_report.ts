/*
 * Turns a map of arguments into text lines, lays them out as a hand-built PDF and stores it in the
 * downloads folder. Control starts in writeObservationReport: reportLines gathers the text,
 * renderPdf encodes it, and the file is then written, read back and compared with the intended
 * bytes. The time is passed in rather than read from a clock. Bad arguments throw before anything
 * is written, whereas a failed comparison only shows in the returned map.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isChannelMap, PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import { sha256Hex } from "../../src/core/hash";
import { renderUtc, type UtcMicros } from "../../src/core/time";
import { readOptional, writeAtomic } from "./disk";

/**
 * The observation report: a small one-or-more-page PDF written by the host, with the VIN masked
 * and no positions, read back and hashed before it is reported verified.
 */

const VIN = /^[A-HJ-NPR-Z0-9]{17}$/;
/**
 * At 14 points a line from y = 800, the 48th line lands at 800 - 48 * 14 = 128, still on the page.
 */
const LINES_PER_PAGE = 48;
const MAX_LINE = 92;
/** Keys a report never shows, wherever they sit. */
const HIDDEN = new Set(["vin", "latitude", "longitude", "raw_responses", "photo_base64"]);

/** Windows-1252 codes of the characters outside Latin-1 that a report may hold. */
const WIN_ANSI: Readonly<Record<string, number>> = { "’": 0x92, "‘": 0x91, "“": 0x93, "”": 0x94, "•": 0x95, "–": 0x96, "—": 0x97, "…": 0x85, "€": 0x80, "·": 0xb7 };

/**
 * Anything that does not fit the pattern, lower-case letters included, becomes a dash rather than
 * being echoed.
 */
export function maskVin(vin: ChannelValue | undefined): string {
  return typeof vin === "string" && VIN.test(vin) ? `•••• ${vin.slice(-4)}` : "—";
}

/** A PDF string literal in the standard Latin encoding; other characters become "?". */
function pdfString(text: string): string {
  let out = "(";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // Latin-1 and Windows-1252 agree on 0xa0 to 0xff but not on 0x80 to 0x9f, so that range and
    // control characters become "?" unless WIN_ANSI maps them.
    const byte = WIN_ANSI[ch] ?? (code >= 0x20 && code <= 0xff && (code < 0x7f || code >= 0xa0) ? code : 0x3f);
    // A bare parenthesis or backslash would change where the literal ends or what it says. Bytes
    // from 0x80 go out as octal: "é" is 0xe9 and becomes \351, so the literal stays plain ASCII.
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) out += "\\" + String.fromCharCode(byte);
    else if (byte < 0x80) out += String.fromCharCode(byte);
    else out += "\\" + byte.toString(8).padStart(3, "0");
  }
  return out + ")";
}

/** Lays the lines out on A4 pages and writes the PDF objects with their cross-reference table. */
export function renderPdf(lines: readonly string[]): Buffer {
  const pages: string[][] = [];
  // At least one page is made even without lines; 100 lines give pages of 48, 48 and 4.
  for (let i = 0; i < Math.max(lines.length, 1); i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE) as string[]);
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, page tree and font; each page then takes an even number and
  // its content the next odd one. Two pages use 4 to 7. Slot 0 stays empty because PDF reserves
  // that number.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  pages.forEach((pageLines, i) => {
    // The ' operator moves down one 14-point line before it draws, so the first text sits at y =
    // 786.
    const body = ["BT", "/F1 10 Tf", "14 TL", "50 800 Td", ...pageLines.map((l) => `${pdfString(l)} '`), "ET"].join("\n");
    objects[pageIds[i]] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(body, "latin1")} >>\nstream\n${body}\nendstream`;
  });
  // The four high bytes in the comment line mark the file as binary for tools that would otherwise
  // treat it as text.
  let out = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Offsets count bytes from the start of the file, so they must be measured in the encoding of
    // the final Buffer.from; in UTF-8 the high bytes above would count double.
    offsets[id] = Buffer.byteLength(out, "latin1");
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, which is why a space stands before the
  // newline.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

function plain(value: ChannelValue | undefined): string {
  if (value === null || value === undefined) return "—";
  // Rounds to three decimals: 0.12345 reads 0.123. NaN and infinities read as a dash.
  if (typeof value === "number") return Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : "—";
  if (typeof value === "string" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * Cuts at a fixed count of characters, not at words: 200 characters give 92, 92 and 16. An empty
 * text still yields one empty line.
 */
function wrap(text: string): string[] {
  const out: string[] = [];
  for (let rest = text; rest.length > 0; rest = rest.slice(MAX_LINE)) out.push(rest.slice(0, MAX_LINE));
  return out.length === 0 ? [""] : out;
}

/**
 * A value that is not a map, a missing one included, still gets its title, followed by a single
 * line.
 */
function section(title: string, value: ChannelValue | undefined): string[] {
  const lines = ["", title];
  if (!isChannelMap(value)) {
    lines.push(...wrap("  " + plain(value)));
    return lines;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (HIDDEN.has(key)) continue;
    const record = isChannelMap(inner) ? inner : null;
    // A sample not read yet has a null value: a dash, not the whole record.
    const shown = record === null ? inner : "value" in record ? record.value : (record.status ?? record);
    const unit = record !== null && shown !== null && shown !== undefined && typeof record.unit === "string" ? " " + record.unit : "";
    lines.push(...wrap(`  ${key} : ${plain(shown as ChannelValue)}${unit}`));
  }
  return lines;
}

/** The report's text, line by line; the VIN only masked, no position anywhere. */
export function reportLines(args: ChannelMap, at: UtcMicros): string[] {
  const vinText = typeof args.vin === "string" ? args.vin : null;
  const scrub = (line: string) => (vinText !== null && vinText !== "" ? line.replaceAll(vinText, maskVin(vinText)) : line);
  const lines = [
    "Rapport d’observation QEL",
    "Lecture seule · diagnostic mécanique non validé · aucune autorisation de conduite",
    "",
    `Créé le : ${renderUtc(at)}`,
    `Session : ${plain(args.session_id)}`,
    `Mode : ${plain(args.source_mode)}`,
    `VIN : ${maskVin(args.vin)}`,
    "Positions : non incluses",
    ...section("Alerte calculateur", args.ecu_alert),
    ...section("Mesures", args.telemetry),
    ...section("Student", args.student),
    ...section("Reconstruction", args.lstm),
    "",
    "Note du conducteur",
    ...wrap("  " + (typeof args.driver_note === "string" && args.driver_note !== "" ? args.driver_note : "—")),
  ];
  return lines.map(scrub);
}

/** Writes the report to the downloads folder, reads it back and hashes what was read. */
export function writeObservationReport(args: ChannelMap, at: UtcMicros, downloadsDir: string): ChannelMap {
  if (args.source_mode !== "REAL") throw new PlatformError("INVALID_ARGUMENT", "source_mode must be REAL");
  if (typeof args.session_id !== "string" || args.session_id === "") throw new PlatformError("INVALID_ARGUMENT", "session_id must be a non-empty text");
  const pdf = renderPdf(reportLines(args, at));
  const stamp = renderUtc(at).replace(/[^0-9]/g, "").slice(0, 14);
  // Only letters and digits of the session id survive, so no path separator reaches the file name.
  // An id starting "00112233-4455" contributes "00112233".
  const name = `qel-report-${stamp}-${args.session_id.replace(/[^a-z0-9]/gi, "").slice(0, 8).toLowerCase()}.pdf`;
  const file = path.join(downloadsDir, name);
  writeAtomic(file, pdf, 0o644);
  const back = readOptional(file);
  // An unreadable file leaves this false, and the reply then carries a null hash and a length of
  // 0.
  const verified = back !== null && back.equals(pdf) && back.subarray(0, 5).toString("latin1") === "%PDF-" && back.includes("%%EOF");
  const vin = typeof args.vin === "string" ? args.vin : "";
  const vinAbsent = vin === "" || (back !== null && !back.includes(Buffer.from(vin, "latin1")));
  return {
    report_verified: verified && vinAbsent,
    report_file_name: name,
    report_sha256: back === null ? null : sha256Hex(back),
    report_uri: pathToFileURL(file).href,
    report_bytes: back?.length ?? 0,
    vin_masked: vinAbsent,
    positions_included: false,
  };
}
