/*
 * Tests the decoding of vehicle identification numbers on three levels: the check of the text and
 * its maker prefix, the parsing of a reply into an identity record, and the whole request over
 * HTTPS. The last level runs against a loopback server whose routes map holds one behaviour per
 * VIN, so a test picks a reply by choosing the VIN. Recorded replies from fixture files serve as
 * bodies, as they are or altered by withResult and padded. A virtual clock sets the current year
 * and drives the time-outs, while the sockets run in real time.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FormatError } from "../core/errors";
import { readJson, readJsonTree, writeJson } from "../core/json";
import { NodeHttpsClient } from "../platform/node/node_https";
import { HttpsError, type HttpsClient, type HttpsRequest } from "../platform/https";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";
import { VehicleIdentity, VinDecoderHttpError, type DecodedIdentity } from "./vehicle_identity";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tls = (name: string) => readFileSync(path.join(root, "test/fixtures/tls", name), "utf8");
/**
 * Returns the whole fixture object; the reply itself is under its content key.
 */
const recorded = (name: string) => readJson(readFileSync(path.join(root, "test/fixtures/vpic", name), "utf8")) as { content: unknown };
/**
 * Used on both sides: the server presents it, and the client gets it as an extra CA so that the
 * handshake succeeds.
 */
const cert = tls("loopback-cert.pem");

const FORD = "1FTMW1T88MFA00001";
const extended = recorded("decode-vin-extended.json").content;
const partial = recorded("decode-partial-vin.json").content;
const batch = recorded("decode-vin-batch.json").content;

/** The recorded clean reply, with some of its single result's values replaced. */
function withResult(changes: Record<string, unknown>): string {
  // Works on a deep copy, because the recorded reply is shared by all tests and a change to it
  // would leak into the others.
  const reply = structuredClone(extended) as { Results: Record<string, unknown>[] };
  Object.assign(reply.Results[0], changes);
  return JSON.stringify(reply);
}

/** A JSON body of exactly `size` bytes: the clean reply padded with blanks. */
function padded(size: number): string {
  // Blanks after a JSON value are valid, and each is one byte, so the count is made in bytes and
  // not in characters. The size must not be below the reply's own length, or repeat throws.
  const text = JSON.stringify(extended);
  return text + " ".repeat(size - Buffer.byteLength(text));
}

// VIN → what the loopback service answers for it.
const routes = new Map<string, (res: import("node:http").ServerResponse) => void>();
/**
 * Returns a handler, so a route can be written as one body and, where needed, a status.
 */
const json = (body: string, status = 200) => (res: import("node:http").ServerResponse) =>
  res.writeHead(status, { "Content-Type": "application/json" }).end(body);
routes.set(FORD, json(JSON.stringify(extended)));
routes.set("WBA00000000000001", json(JSON.stringify(partial)));
routes.set("WBA00000000000002", json(JSON.stringify(batch)));
routes.set("WBA00000000000003", json("{}", 404));
// The target is a route that answers well. If the redirect were followed, the reply would carry
// the VIN of FORD and the failure would be an identity mismatch instead of HTTP_302.
routes.set("WBA00000000000004", (res) => res.writeHead(302, { Location: `/api/vehicles/DecodeVinValuesExtended/${FORD}?format=json` }).end());
// Both VINs have 17 ASCII characters, so the replacement keeps the body at exactly 524,288 bytes
// while making the identity match.
routes.set("WBA00000000000005", json(padded(524_288).replaceAll(FORD, "WBA00000000000005")));
// One byte above the accepted size; otherwise built like the route before it.
routes.set("WBA00000000000006", json(padded(524_289).replaceAll(FORD, "WBA00000000000006")));
routes.set("WBA00000000000007", json("[1, 2]"));
routes.set("WBA00000000000008", json('{"Results": [ '));
// The byte 0xff between the braces cannot occur in UTF-8, so the body fails as text before it can
// be JSON.
routes.set("WBA00000000000009", (res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])));
routes.set("WBA00000000000010", () => undefined); // never answers
// the head and a first piece, then nothing
routes.set("WBA00000000000012", (res) => {
  res.writeHead(200);
  res.write("{");
});
// The lower-case VIN, the blanks around the make and the three kinds of absent value pass through
// the full HTTPS path here.
routes.set("WBA00000000000011", json(withResult({ VIN: "wba00000000000011", ErrorCode: "0", Make: " BMW ", Model: "Not Applicable", Trim: "N/A", Series: null })));

/**
 * The server appends every requested URL. Tests empty it by setting its length to 0, which keeps
 * the same array that the handler writes to.
 */
const seen: string[] = [];
let server: Server;
let host: string;

beforeAll(async () => {
  server = createServer({ key: tls("loopback-key.pem"), cert }, (req, res) => {
    const url = req.url ?? "";
    seen.push(url);
    // Only a path with exactly 17 capitals or digits followed by a query finds a route; any other
    // request gets 400, so a wrongly built URL shows up as a failure.
    const m = /^\/api\/vehicles\/DecodeVinValuesExtended\/([A-Z0-9]{17})\?/.exec(url);
    const route = m ? routes.get(m[1]) : undefined;
    if (route) route(res);
    else res.writeHead(400).end();
  });
  // Port 0 lets the system choose a free port, so the host is known only after this wait. setup
  // reads it when decode is called, not when the tests are declared.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  host = `127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
});

afterAll(async () => {
  // One route never answers and another never ends its body. Their connections would keep close
  // waiting, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// 2026-06-15T12:00:00Z: mid-year, so the local calendar year is 2026 in every time zone.
const JUNE_2026 = Date.UTC(2026, 5, 15, 12) * 1000;

/**
 * Gives each test its own clock and request log. The wrapped client notes a request and then
 * passes it on to the real one, so tests can check both what was asked for and that nothing was
 * sent.
 */
function setup() {
  const clock = new VirtualClock(JUNE_2026);
  const requests: HttpsRequest[] = [];
  const real = new NodeHttpsClient({ extraCaPem: cert, clock });
  const https: HttpsClient = { request: (r) => (requests.push(r), real.request(r)) };
  return { clock, requests, decode: (vin: string, year?: number | null) => VehicleIdentity.decode(vin, year, { https, clock, host }) };
}

/**
 * Turns a rejection into "name:message" so tables can compare it as text. An unexpected success
 * becomes RESOLVED, and an error of another class is thrown again, so a plain bug in the code
 * fails the test with its own stack.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "RESOLVED";
  } catch (e) {
    if (e instanceof FormatError || e instanceof VinDecoderHttpError || e instanceof HttpsError) return `${e.name}:${e.message}`;
    throw e;
  }
}

const fieldsOf = (identity: DecodedIdentity) => identity.get("fields") as Map<string, string>;

describe("validVin and wmiMake", () => {
  test.each([
    ["VF1RFB00X56789012", true, "Renault"],
    ["VF7ABCDEFGH123456", true, "Citroën"],
    ["VR7ABCDEFGH123456", true, "Citroën"],
    ["VS7ABCDEFGH123456", true, "Citroën"],
    ["VF3ABCDEFGH123456", true, "Peugeot"],
    ["VR3ABCDEFGH123456", true, "Peugeot"],
    ["WVWZZZ1KZAW000001", true, "Volkswagen"],
    ["WAUZZZ8V0FA000001", true, "Audi"],
    ["WBA00000000000001", true, "BMW"],
    ["WDB00000000000001", true, "Mercedes-Benz"],
    ["ZFA00000000000001", true, "Fiat"],
    [FORD, true, null],
    ["VF1RFB00O56789012", false, null], // O
    ["VF1RFB00I56789012", false, null], // I
    ["VF1RFB00Q56789012", false, null], // Q
    ["vf1rfb00x56789012", false, null], // lower case is not folded here
    [" VF1RFB00X5678901", false, null], // no trimming
    ["VF1RFB00X5678901", false, null], // 16
    ["VF1RFB00X567890123", false, null], // 18
    ["VF1RFB00X5678901\n", false, null],
    ["VF1RFB00X5678901É", false, null],
    ["", false, null],
  ])("%j", (vin, valid, make) => {
    expect(VehicleIdentity.validVin(vin)).toBe(valid);
    // A known prefix is not enough: the rows with a bad VF1 number give null. A valid VIN may also
    // have no make, as the one in FORD does.
    expect(VehicleIdentity.wmiMake(vin)).toBe(make);
  });

  test("a value that is not a text is not a VIN", () => {
    expect(VehicleIdentity.validVin(null)).toBe(false);
    // A number of 17 digits would have the right length if it were turned into text first.
    expect(VehicleIdentity.wmiMake(12345678901234567)).toBeNull();
  });
});

describe("parse", () => {
  const clock = new VirtualClock(JUNE_2026);

  test("the recorded clean reply: record keys in order, fields in the provider's order without empty or skipped values", () => {
    // The tree reader is used where the order or the written form of values matters for the
    // result.
    const identity = VehicleIdentity.parse(readJsonTree(JSON.stringify(extended)), FORD, clock);
    expect([...identity.keys()]).toEqual([
      "vin",
      "source",
      "status",
      "decoded_at_utc",
      "fields",
      "provider_error_code",
      "provider_message",
      "coverage_note",
    ]);
    expect(identity.get("vin")).toBe(FORD);
    expect(identity.get("source")).toBe("NHTSA_VPIC");
    expect(identity.get("status")).toBe("DECODED");
    expect(identity.get("decoded_at_utc")).toBe("2026-06-15T12:00:00.000000Z");
    expect(identity.get("provider_error_code")).toBe("0");
    expect(identity.get("provider_message")).toBe("0 - VIN decoded clean. Check Digit (9th position) is correct");
    expect(identity.get("coverage_note")).toBe(
      "Couverture variable hors marché américain. Les champs absents restent inconnus ; aucun historique, kilométrage ou défaut mécanique déduit du VIN.",
    );
    const fields = fieldsOf(identity);
    expect(fields.get("Make")).toBe("FORD");
    expect(fields.get("Model")).toBe("F-150");
    expect(fields.get("ModelYear")).toBe("2021");
    // The expected names are worked out from the recorded reply: six names that describe the
    // decoding are dropped, then values that are blank or one of four placeholder texts. Filtering
    // keeps the reply's order, which the comparison of keys then checks.
    const source = Object.entries((extended as { Results: Record<string, string>[] }).Results[0]);
    const expected = source.filter(
      ([k, v]) =>
        !["VIN", "ErrorCode", "ErrorText", "AdditionalErrorText", "SuggestedVIN", "PossibleValues"].includes(k) &&
        !["", "Not Applicable", "N/A", "Not Available", "null"].includes(v.trim()),
    );
    expect([...fields.keys()]).toEqual(expected.map(([k]) => k));
    expect(fields.has("BusType")).toBe(false); // "Not Applicable"
    // The record is written by the one JSON writer as the stored text.
    expect(readJson(writeJson(identity))).toMatchObject({ vin: FORD, fields: { Make: "FORD" } });
  });

  test("a partial decoding keeps its code and message; its suggestions are never fields", () => {
    const second = (batch as { Results: unknown[] }).Results[1];
    // parse takes the VIN as given, here 11 characters with an asterisk, and compares it with the
    // reply; the refusal of incomplete numbers belongs to decode.
    const identity = VehicleIdentity.parse({ Results: [second] }, "5YJSA3DS*EF", clock);
    expect(identity.get("status")).toBe("PARTIAL");
    expect(identity.get("provider_error_code")).toBe("5,6,14");
    const fields = fieldsOf(identity);
    expect(fields.get("Make")).toBe("TESLA");
    for (const key of ["SuggestedVIN", "PossibleValues", "AdditionalErrorText", "ErrorText", "ErrorCode", "VIN"]) expect(fields.has(key)).toBe(false);
  });

  test.each([
    // [changes to the single result, status]
    [{ ErrorCode: "0", Make: "Not Applicable" }, "DECODED"],
    [{ ErrorCode: 0 }, "PARTIAL"], // the code must be the text "0"
    [{ ErrorCode: " 0" }, "PARTIAL"],
    [{ ErrorCode: null }, "PARTIAL"],
  ])("status for %j", (changes: Record<string, unknown>, status) => {
    const identity = VehicleIdentity.parse(readJsonTree(withResult(changes)), FORD, clock);
    expect(identity.get("status")).toBe(status);
    // A row that does not change Make keeps the recorded one, so the field must exist; the row
    // with the placeholder must lose it, yet stays DECODED because other fields remain.
    expect(fieldsOf(identity).has("Make")).toBe(changes.Make === undefined);
  });

  test("no field left gives NO_DETAILS whatever the code, and values are trimmed texts", () => {
    // Each value is absent in a different way, including a real null and the text "null". The code
    // "0" would mean DECODED if a single field were left.
    const nothing = { VIN: FORD, ErrorCode: "0", ErrorText: null, Make: "Not Applicable", Model: " ", Trim: "N/A", Series: "Not Available", Note: "null", Body: null };
    const empty = VehicleIdentity.parse({ Results: [nothing] }, FORD, clock);
    expect(empty.get("status")).toBe("NO_DETAILS");
    expect(fieldsOf(empty).size).toBe(0);
    expect(empty.get("provider_message")).toBeNull();
    expect(empty.get("provider_error_code")).toBe("0");

    // The reply is written as text because a number literal 4.0 in TypeScript would become 4 and
    // the expected "4.0" would be lost. Booleans and nested objects come out as their JSON text.
    const odd = VehicleIdentity.parse(readJsonTree(`{"Results":[{"VIN":"${FORD}","Doors":4.0,"Make":" FORD ","Flag":true,"Nested":{"a":[1]}}]}`), FORD, clock);
    expect([...fieldsOf(odd)]).toEqual([
      ["Doors", "4.0"],
      ["Make", "FORD"],
      ["Flag", "true"],
      ["Nested", '{"a":[1]}'],
    ]);
    expect(odd.get("provider_error_code")).toBeNull();
  });

  test.each([
    [{}, "VIN_DECODER_RESPONSE"],
    [{ Results: [] }, "VIN_DECODER_RESPONSE"],
    [{ Results: "x" }, "VIN_DECODER_RESPONSE"],
    [{ Results: [null] }, "VIN_DECODER_RESPONSE"],
    [{ Results: [[FORD]] }, "VIN_DECODER_RESPONSE"],
    [batch, "VIN_DECODER_RESPONSE"],
    [[extended], "VIN_DECODER_RESPONSE"],
    [{ Results: [{ ErrorCode: "0" }] }, "VIN_DECODER_IDENTITY_MISMATCH"],
    [{ Results: [{ VIN: "1FTMW1T88MFA00002", Make: "FORD" }] }, "VIN_DECODER_IDENTITY_MISMATCH"],
    [{ Results: [{ VIN: ` ${FORD}`, Make: "FORD" }] }, "VIN_DECODER_IDENTITY_MISMATCH"],
  ])("refuses %j", (reply, code) => {
    // The batch holds two results and is refused as a whole; its first entry is not picked. A
    // missing VIN counts as a mismatch, and so does one with a leading blank, since the provider's
    // VIN is not trimmed.
    expect(() => VehicleIdentity.parse(reply, FORD, clock)).toThrow(new FormatError(code));
  });

  test("the provider's VIN is compared in upper case", () => {
    // The record holds the VIN that was asked for, in its own case, not the provider's spelling.
    expect(VehicleIdentity.parse({ Results: [{ VIN: FORD.toLowerCase(), Make: "FORD" }] }, FORD, clock).get("vin")).toBe(FORD);
  });
});

describe("decode over HTTPS", () => {
  test("asks for the VIN with format then model year, without following redirects, and returns the parsed identity", async () => {
    const { decode, requests } = setup();
    seen.length = 0;
    const identity = await decode(FORD, 2021);
    // The server saw one URL, with the model year after the format.
    expect(seen).toEqual([`/api/vehicles/DecodeVinValuesExtended/${FORD}?format=json&modelyear=2021`]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "GET", followRedirects: false, maxBodyBytes: 524_288, connectTimeoutMs: 10_000, firstByteTimeoutMs: 12_000, bodyTimeoutMs: 15_000 });
    // The limits are set per phase (connecting, first byte, body); neither an idle limit nor one
    // for the whole request is asked for.
    expect(requests[0].idleTimeoutMs).toBeUndefined();
    expect(requests[0].timeoutMs).toBeUndefined();
    expect(identity.get("status")).toBe("DECODED");
    expect(fieldsOf(identity).get("Model")).toBe("F-150");

    seen.length = 0;
    await decode(FORD);
    // A null year counts as no year: the URL equals the one without the argument.
    await decode(FORD, null);
    expect(seen).toEqual([`/api/vehicles/DecodeVinValuesExtended/${FORD}?format=json`, `/api/vehicles/DecodeVinValuesExtended/${FORD}?format=json`]);
  });

  test.each([
    ["VF1RFB00O56789012", undefined, "FormatError:VIN_INVALID"],
    ["vf1rfb00x56789012", undefined, "FormatError:VIN_INVALID"],
    ["VF1RFB00X56789012/../../x", undefined, "FormatError:VIN_INVALID"],
    [FORD, 1980, "FormatError:MODEL_YEAR_INVALID"],
    [FORD, 2028, "FormatError:MODEL_YEAR_INVALID"],
    [FORD, 2021.5, "FormatError:MODEL_YEAR_INVALID"],
    [FORD, Number.NaN, "FormatError:MODEL_YEAR_INVALID"],
  ])("nothing is sent for %s with model year %s", async (vin, year, expected) => {
    const { decode, requests } = setup();
    // The empty request log shows that the checks run before any network use. This matters for the
    // VIN with a path behind it, which would otherwise end up in the URL.
    expect(await failure(decode(vin, year))).toBe(expected);
    expect(requests).toHaveLength(0);
  });

  // The clock stands in 2026, so 2027 is the year after the current one. With 1980 and 2028
  // refused above, both edges of the range are fixed.
  test.each([[1981], [2027]])("model year %i is accepted", async (year) => {
    const { decode } = setup();
    seen.length = 0;
    await decode(FORD, year);
    expect(seen).toEqual([`/api/vehicles/DecodeVinValuesExtended/${FORD}?format=json&modelyear=${year}`]);
  });

  test.each([
    ["WBA00000000000001", "FormatError:VIN_DECODER_IDENTITY_MISMATCH"], // the service answered for a partial VIN
    ["WBA00000000000002", "FormatError:VIN_DECODER_RESPONSE"], // two results
    ["WBA00000000000003", "VinDecoderHttpError:VIN_DECODER_HTTP_404"],
    ["WBA00000000000004", "VinDecoderHttpError:VIN_DECODER_HTTP_302"], // redirect not followed
    ["WBA00000000000006", "FormatError:VIN_DECODER_RESPONSE_TOO_LARGE"], // 524289 bytes
    ["WBA00000000000007", "FormatError:VIN_DECODER_RESPONSE"], // not an object
    ["WBA00000000000008", "FormatError:VIN_DECODER_RESPONSE"], // not JSON
    ["WBA00000000000009", "FormatError:VIN_DECODER_RESPONSE"], // not UTF-8
  ])("%s fails with %s", async (vin, expected) => {
    const { decode } = setup();
    // Each VIN selects the route with the matching fault, so the error name also tells a bad
    // status (VinDecoderHttpError) from a bad body (FormatError).
    expect(await failure(decode(vin))).toBe(expected);
  });

  test("a body of exactly 524288 bytes is accepted", async () => {
    // Together with the route of 524,289 bytes this fixes the limit as inclusive.
    const identity = await setup().decode("WBA00000000000005");
    expect(identity.get("vin")).toBe("WBA00000000000005");
    expect(identity.get("status")).toBe("DECODED");
  });

  test("fields come out trimmed, placeholders left out, and a lower-case provider VIN matches", async () => {
    const identity = await setup().decode("WBA00000000000011");
    const fields = fieldsOf(identity);
    expect(fields.get("Make")).toBe("BMW");
    expect(fields.has("Model")).toBe(false);
    expect(fields.has("Trim")).toBe(false);
    expect(fields.has("Series")).toBe(false);
    // Three placeholders are gone, but Make and other recorded fields remain, so the code "0"
    // still gives DECODED.
    expect(identity.get("status")).toBe("DECODED");
  });

  test.each([
    ["a service that never answers", "WBA00000000000010", 12_000],
    ["a body that is not read whole within 15 s", "WBA00000000000012", 15_000],
  ])("%s fails with the platform's time-out after %i ms", async (_name, vin, limit) => {
    const { decode, clock } = setup();
    // Resolves once the server has logged the request. The count is taken at once, before decode
    // is called below, so the request cannot be missed. Polling uses real time because the server
    // does not follow the virtual clock.
    const arrived = new Promise<void>((resolve) => {
      const before = seen.length;
      const poll = setInterval(() => {
        if (seen.length > before) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    const outcome = failure(decode(vin));
    await arrived;
    // A real pause lets the head and first piece of the second case reach the client. Without it
    // the clock could pass the 12,000 ms limit for the first byte, and the body limit would not be
    // what is tested.
    await new Promise((r) => setTimeout(r, 50));
    // One millisecond short of the limit the promise must still be open; the single millisecond
    // added below must then end it. For the silent service that is 11,999 and then 12,000.
    await clock.advanceAsync(limit - 1);
    await flushMicrotasks();
    let settled = false;
    // The flag can change only in a microtask, so the flush after it is needed before the flag
    // says anything.
    void outcome.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBe("HttpsError:TIMEOUT");
  });
});
