/*
 * Tests the update check at two levels. The first group feeds manifest texts straight to
 * `parseManifest` and compares the offer or the error code that comes out. The second runs `check`
 * against a loopback HTTPS server whose path selects the answer: a good manifest, one at or over
 * the size limit, a redirect, an error status, a damaged body or silence. Both build their
 * manifests with `manifestText` and turn expected errors into strings, so one table can list
 * offers and refusals side by side.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HttpStatusError, KavraUpdateService, type KavraUpdate } from "./kavra_update_service";
import { FormatError } from "../core/errors";
import { readJsonTree } from "../core/json";
import { HttpsError } from "../platform/https";
import { NodeHttpsClient } from "../platform/node/node_https";
import { VirtualClock } from "../platform/testing/virtual_clock";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const tlsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/tls");
/**
 * Used twice: the server presents it, and the client gets it as an extra CA, so the TLS handshake
 * succeeds with certificate checking left on.
 */
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");

const PACKAGE = "fr.kavra.obd.dizeduda";
/**
 * The address the manifest is taken to come from; `parseManifest` compares the APK's host and port
 * with it.
 */
const HOME = "https://downloads.example.test/downloads/kavra/release.json";
const SHA = "a".repeat(64);

/** A manifest as JSON text; each field is given as raw JSON, `undefined` leaves it out. */
function manifestText(fields: Record<string, string | undefined> = {}, apkBase = "https://downloads.example.test"): string {
  // The caller's fields are spread last and so replace the defaults. Raw JSON matters here: `12.0`
  // and `1e2` must reach the parser in that spelling, which a JavaScript number would lose.
  const all: Record<string, string | undefined> = {
    schema: '"kavra.android.release.v1"',
    package_id: `"${PACKAGE}"`,
    version_code: "43",
    version_name: '"1.4.0"',
    sha256: `"${SHA}"`,
    release_notes: '"Corrections."',
    apk_url: `"${apkBase}/downloads/kavra/kavra-43.apk"`,
    ...fields,
  };
  // A field given as `undefined` has overwritten its default and is dropped here, which makes it
  // absent from the text and not null.
  const parts = Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}": ${v}`);
  return `{${parts.join(", ")}}`;
}

/**
 * Turns a `FormatError` into its code, so a table row can expect either an offer or a code.
 * Anything else is thrown on: an accidental `TypeError` fails the test instead of passing for a
 * refusal.
 */
function outcome(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
}

/**
 * By default 42 is installed and the manifest offers 43, so an otherwise valid manifest counts as
 * newer.
 */
function check(fields: Record<string, string | undefined>, installedCode = 42, installedId = PACKAGE): unknown {
  return outcome(() => KavraUpdateService.parseManifest(readJsonTree(manifestText(fields)), HOME, installedCode, installedId));
}

/**
 * The offer that the default manifest yields; a row states just the fields in which it differs.
 */
const offer = (extra: Partial<KavraUpdate> = {}): KavraUpdate => ({
  versionName: "1.4.0",
  apkUri: "https://downloads.example.test/downloads/kavra/kavra-43.apk",
  releaseNotes: "Corrections.",
  isNewer: true,
  ...extra,
});

describe("KavraUpdateService.parseManifest", () => {
  test("a valid manifest for a newer release becomes an offer", () => {
    expect(check({})).toEqual(offer());
  });

  // An equal or older version is still a valid offer, with `isNewer` false: 43 against 43, 41
  // against 42. The value must be written as a plain positive integer, so `12.0` and `1e2` are
  // refused although both are whole numbers.
  test.each<[string, Record<string, string | undefined>, number, unknown]>([
    ["the same version code", {}, 43, offer({ isNewer: false })],
    ["an older release", { version_code: "41" }, 42, offer({ isNewer: false })],
    ["version code 12.0", { version_code: "12.0" }, 1, "INVALID_RELEASE_MANIFEST"],
    ["version code as text", { version_code: '"12"' }, 1, "INVALID_RELEASE_MANIFEST"],
    ["version code 0", { version_code: "0" }, 1, "INVALID_RELEASE_MANIFEST"],
    ["version code -3", { version_code: "-3" }, 1, "INVALID_RELEASE_MANIFEST"],
    ["version code 1e2", { version_code: "1e2" }, 1, "INVALID_RELEASE_MANIFEST"],
    ["no version code", { version_code: undefined }, 1, "INVALID_RELEASE_MANIFEST"],
  ])("%s", (_name, fields, installed, expected) => {
    expect(check(fields, installed)).toEqual(expected);
  });

  // Limits are tried on both sides: 64 against 63 hex digits, 1200 against 1201 code units. The
  // 1200 times "é" would be 2400 bytes in UTF-8, so the row also shows that bytes are not what is
  // counted. A version name must hold more than blanks, but it is returned untrimmed.
  test.each<[string, Record<string, string | undefined>, unknown]>([
    ["a version name of blanks", { version_name: '"   "' }, "INVALID_RELEASE_MANIFEST"],
    ["a version name that is not text", { version_name: "14" }, "INVALID_RELEASE_MANIFEST"],
    ["a version name with blanks around it", { version_name: '" 1.4.0 "' }, offer({ versionName: " 1.4.0 " })],
    ["sha256 of 63 digits", { sha256: `"${"a".repeat(63)}"` }, "INVALID_RELEASE_MANIFEST"],
    ["sha256 with a g", { sha256: `"${"a".repeat(63)}g"` }, "INVALID_RELEASE_MANIFEST"],
    ["sha256 absent", { sha256: undefined }, "INVALID_RELEASE_MANIFEST"],
    ["sha256 in upper case", { sha256: `"${"ABCDEF0123".repeat(6)}ABCD"` }, offer()],
    ["release notes of 1200 code units", { release_notes: `"${"é".repeat(1200)}"` }, offer({ releaseNotes: "é".repeat(1200) })],
    ["release notes of 1201 code units", { release_notes: `"${"x".repeat(1201)}"` }, "INVALID_RELEASE_MANIFEST"],
    ["release notes null", { release_notes: "null" }, offer({ releaseNotes: "" })],
    ["release notes absent", { release_notes: undefined }, offer({ releaseNotes: "" })],
    ["release notes as a list", { release_notes: '["a"]' }, "INVALID_RELEASE_MANIFEST"],
    ["release notes holding markup, kept as text", { release_notes: '"<script>x</script>"' }, offer({ releaseNotes: "<script>x</script>" })],
  ])("%s", (_name, fields, expected) => {
    expect(check(fields)).toEqual(expected);
  });

  // The URL parser reports an empty user part and an empty fragment as empty strings, the same as
  // when they are absent, so the rule cannot rest on those properties alone. The host must match
  // as a whole: one that merely begins with the expected name is refused. Port 443 and an
  // upper-case host pass because parsing normalizes them, and the offer carries the normalized
  // address.
  test.each<[string, string | undefined, unknown]>([
    ["http", '"http://downloads.example.test/downloads/kavra/kavra-43.apk"', "HTTPS_URL_REQUIRED"],
    ["user information", '"https://me@downloads.example.test/kavra-43.apk"', "HTTPS_URL_REQUIRED"],
    ["an empty user part", '"https://@downloads.example.test/kavra-43.apk"', "HTTPS_URL_REQUIRED"],
    ["a fragment", '"https://downloads.example.test/kavra-43.apk#x"', "HTTPS_URL_REQUIRED"],
    ["an empty fragment", '"https://downloads.example.test/kavra-43.apk#"', "HTTPS_URL_REQUIRED"],
    ["absent", undefined, "HTTPS_URL_REQUIRED"],
    ["not text", "43", "HTTPS_URL_REQUIRED"],
    ["a relative path", '"/downloads/kavra/kavra-43.apk"', "HTTPS_URL_REQUIRED"],
    ["a javascript address", '"javascript:alert(1)"', "HTTPS_URL_REQUIRED"],
    ["explicit port 8443", '"https://downloads.example.test:8443/kavra-43.apk"', "UNTRUSTED_APK_HOST"],
    ["another host", '"https://downloads.example.test.evil.test/kavra-43.apk"', "UNTRUSTED_APK_HOST"],
    ["explicit port 443", '"https://downloads.example.test:443/downloads/kavra/kavra-43.apk"', offer()],
    ["upper-case host", '"https://DOWNLOADS.example.test/downloads/kavra/kavra-43.apk"', offer()],
  ])("an apk_url with %s", (_name, apk, expected) => {
    expect(check({ apk_url: apk })).toEqual(expected);
  });

  // In the last row the manifest and the installed id agree with each other and are still refused:
  // both must also be the application's own id.
  test.each<[string, Record<string, string | undefined>, string]>([
    ["another schema", { schema: '"kavra.android.release.v2"' }, PACKAGE],
    ["no schema", { schema: undefined }, PACKAGE],
    ["another package", { package_id: '"fr.kavra.other"' }, PACKAGE],
    ["an installed id that is not the application's, named by the manifest too", { package_id: '"fr.kavra.other"' }, "fr.kavra.other"],
  ])("%s: UPDATE_IDENTITY_MISMATCH", (_name, fields, installedId) => {
    expect(check(fields, 42, installedId)).toBe("UPDATE_IDENTITY_MISMATCH");
  });

  // The first manifest breaks three rules and reports the identity. The second has the identity
  // right, and the version code is reported ahead of the APK address.
  test("identity is checked before the fields", () => {
    expect(check({ schema: '"other"', version_code: "0", apk_url: '"http://x"' })).toBe("UPDATE_IDENTITY_MISMATCH");
    expect(check({ version_code: "0", apk_url: '"http://x"' })).toBe("INVALID_RELEASE_MANIFEST");
  });

  test.each([["[]"], ['"text"'], ["null"]])("a manifest that is not an object (%s) is invalid", (text) => {
    expect(outcome(() => KavraUpdateService.parseManifest(readJsonTree(text), HOME, 1, PACKAGE))).toBe("INVALID_RELEASE_MANIFEST");
  });

  test.each([["http://downloads.example.test/r.json"], ["https://u:p@h.test/r.json"], ["https://h.test/r.json#top"], ["https://"], [""]])(
    "the address rule refuses %s",
    (text) => {
      expect(outcome(() => KavraUpdateService._https(text))).toBe("HTTPS_URL_REQUIRED");
    },
  );

  // Guards the built-in address: if it broke the rule, each check that relies on it would fail
  // before a connection is opened.
  test("the official manifest address passes its own rule", () => {
    expect(KavraUpdateService._https(KavraUpdateService.manifestUrl).pathname).toBe("/downloads/kavra/release.json");
  });
});

describe("KavraUpdateService.check over HTTPS", () => {
  let server: Server;
  let base: string;
  // Requests in order of arrival, shared by the tests of this group; a test that compares the list
  // empties it first.
  const seen: { path: string; accept: string | undefined }[] = [];
  // Set by the time-out test before it sends its request; `/hang` calls it to say that the request
  // has arrived, and then leaves the response open.
  let arrived: (() => void) | null = null;

  // `base` is known once `beforeAll` has run, so this may be called inside a test but not while
  // the tables are being declared.
  const serve = (p: string): string => `${base}${p}`;

  beforeAll(async () => {
    server = createServer({ key, cert }, (req, res) => {
      const p = req.url ?? "/";
      seen.push({ path: p, accept: req.headers["accept"] });
      // The APK must share the manifest's host and port, and the port differs from run to run, so
      // the manifest is built around `base`.
      const good = manifestText({}, base);
      if (p === "/downloads/kavra/release.json") res.writeHead(200, { "Content-Type": "application/json" }).end(good);
      else if (p === "/exact") res.writeHead(200).end(good.padEnd(16_384, " "));
      else if (p === "/over") {
        // Sent in two parts without a declared length, so the limit has to be applied to the bytes
        // as they come in. 16,000 and 385 make 16,385, one more than the 16,384 that `/exact` gets
        // through. The padding is blanks, which leaves the JSON valid: size is the sole reason for
        // the refusal.
        res.writeHead(200);
        res.write(good.padEnd(16_000, " "));
        res.end(" ".repeat(385));
      } else if (p === "/moved") res.writeHead(302, { Location: "/downloads/kavra/release.json" }).end();
      else if (p === "/down") res.writeHead(503).end(good);
      else if (p === "/list") res.writeHead(200).end("[1, 2]");
      else if (p === "/garbled") res.writeHead(200).end("{\"schema\": ");
      else if (p === "/latin1") res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]));
      else if (p === "/hang") arrived?.();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read back once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    base = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so any that are kept alive or still unanswered
    // are dropped first; otherwise the teardown could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const https = new NodeHttpsClient({ extraCaPem: cert });

  // Gives the offer itself or a string for the error. The prefix keeps the error class visible: a
  // 302 becomes "HTTP UPDATE_MANIFEST_HTTP_302", while a malformed manifest gives its bare code.
  async function result(p: string, client = https): Promise<unknown> {
    try {
      return await KavraUpdateService.check(42, PACKAGE, { https: client, manifestUrl: serve(p) });
    } catch (e) {
      if (e instanceof HttpStatusError) return `HTTP ${e.message}`;
      if (e instanceof HttpsError) return `HttpsError ${e.code}`;
      if (e instanceof FormatError) return e.message;
      throw e;
    }
  }

  test("downloads the manifest asking for JSON and returns the offer on the same host", async () => {
    seen.length = 0;
    expect(await result("/downloads/kavra/release.json")).toEqual(offer({ apkUri: `${base}/downloads/kavra/kavra-43.apk` }));
    expect(seen).toEqual([{ path: "/downloads/kavra/release.json", accept: "application/json" }]);
  });

  test.each([
    ["/exact", "OFFER"],
    ["/over", "UPDATE_MANIFEST_TOO_LARGE"],
    ["/moved", "HTTP UPDATE_MANIFEST_HTTP_302"],
    ["/down", "HTTP UPDATE_MANIFEST_HTTP_503"],
    ["/nowhere", "HTTP UPDATE_MANIFEST_HTTP_404"],
    ["/list", "INVALID_RELEASE_MANIFEST"],
    ["/garbled", "INVALID_JSON"],
    ["/latin1", "INVALID_UTF8"],
  ])("%s gives %s", async (p, expected) => {
    seen.length = 0;
    const got = await result(p);
    // An offer is the one outcome that is an object, as errors come back as strings. The table
    // says "OFFER" because the real one contains the port of this run.
    expect(typeof got === "object" ? "OFFER" : got).toBe(expected);
    // A redirect is never followed.
    expect(seen.map((s) => s.path)).toEqual([p]);
  });

  test("the manifest address must pass the HTTPS rule before anything is opened", async () => {
    seen.length = 0;
    // The same host and port over plain http, so a request sent by mistake would go to this very
    // server.
    const plain = base.replace("https:", "http:");
    await expect(KavraUpdateService.check(42, PACKAGE, { https, manifestUrl: `${plain}/downloads/kavra/release.json` })).rejects.toThrow(
      "HTTPS_URL_REQUIRED",
    );
    // The refusal alone would not show when it came; the empty list shows that no request was
    // served before it.
    expect(seen).toEqual([]);
  });

  test("a server that never answers ends with the platform's time-out", async () => {
    const clock = new VirtualClock();
    const timed = new NodeHttpsClient({ extraCaPem: cert, clock });
    // The promise callback runs at once, so `arrived` is in place before the request below is
    // sent.
    const reached = new Promise<void>((r) => (arrived = r));
    const pending = result("/hang", timed);
    // Virtual time must not move until the request is at the server; otherwise the time-out could
    // strike while still connecting and the test would not cover a silent server.
    await reached;
    let outcome: unknown = "pending";
    // Records the result without waiting for it, so the test can look whether the request has
    // settled yet.
    void pending.then((o) => (outcome = o));
    clock.advance(9_999);
    // Real time, not virtual: it gives socket events and promise callbacks a chance to run, so a
    // time-out that came too early would show in the next line.
    await new Promise((r) => setTimeout(r, 20));
    expect(outcome).toBe("pending");
    // The last millisecond completes 10,000, the limit the client applies by default since none is
    // passed in.
    clock.advance(1);
    expect(await pending).toBe("HttpsError TIMEOUT");
  });
});
