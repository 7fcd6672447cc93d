import { FormatError } from "../core/errors";
import { JsonNumber, readJsonTree, type JsonTree } from "../core/json";
import { utf8DecodeStrict } from "../core/text";
import { HttpsError, type HttpsClient } from "../platform/https";
import { platform } from "../platform/platform";

/** An update offer read from the release manifest. */
export interface KavraUpdate {
  readonly versionName: string;
  /** The package address, as the HTTPS address rule normalised it. */
  readonly apkUri: string;
  readonly releaseNotes: string;
  readonly isNewer: boolean;
}

/** The manifest server answered with another status than 200 (a redirect included). */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
}

export interface UpdateCheckOptions {
  https?: HttpsClient;
  /** The official manifest unless a test points elsewhere. */
  manifestUrl?: string;
}

const SCHEMA = "kavra.android.release.v1";
const PACKAGE_ID = "fr.kavra.obd.dizeduda";
const MAX_BODY_BYTES = 16_384;
const MAX_NOTES = 1200;
// Connecting 8 s (within which the 10 s for opening the request are met), the response 10 s
// after sending, at most 12 s between two pieces of the body.
const CONNECT_TIMEOUT_MS = 8_000;
const FIRST_BYTE_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 12_000;

const SHA256 = /^[0-9a-fA-F]{64}$/;

function invalid(): FormatError {
  return new FormatError("INVALID_RELEASE_MANIFEST");
}

function effectivePort(url: URL): number {
  return url.port === "" ? 443 : Number(url.port);
}

/** The release update check: reads the manifest and never downloads the package. */
export class KavraUpdateService {
  static readonly manifestUrl = "https://www.kavra.fr/downloads/kavra/release.json";
  static readonly packageId = PACKAGE_ID;

  static async check(installedVersionCode: number, installedPackageId: string, options: UpdateCheckOptions = {}): Promise<KavraUpdate> {
    const manifestUrl = options.manifestUrl ?? KavraUpdateService.manifestUrl;
    KavraUpdateService._https(manifestUrl);
    const https = options.https ?? platform().https;
    let response;
    try {
      response = await https.request({
        method: "GET",
        url: manifestUrl,
        headers: { accept: "application/json" },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        maxBodyBytes: MAX_BODY_BYTES,
        followRedirects: false,
      });
    } catch (e) {
      if (e instanceof HttpsError && e.code === "BODY_TOO_LARGE") throw new FormatError("UPDATE_MANIFEST_TOO_LARGE");
      throw e;
    }
    if (response.status !== 200) throw new HttpStatusError(response.status, `UPDATE_MANIFEST_HTTP_${response.status}`);
    const text = utf8DecodeStrict(response.body);
    if (text === null) throw new FormatError("INVALID_UTF8");
    const manifest = readJsonTree(text);
    if (!(manifest instanceof Map)) throw invalid();
    return KavraUpdateService.parseManifest(manifest, manifestUrl, installedVersionCode, installedPackageId);
  }

  /**
   * The checks of the manifest alone. The manifest is read with `readJsonTree`, so that a
   * version code written 12.0 is told from 12.
   */
  static parseManifest(manifest: JsonTree, manifestUrl: string, installedVersionCode: number, installedPackageId: string): KavraUpdate {
    if (!(manifest instanceof Map)) throw invalid();
    const home = KavraUpdateService._https(manifestUrl);
    if (manifest.get("schema") !== SCHEMA || manifest.get("package_id") !== installedPackageId || installedPackageId !== PACKAGE_ID) {
      throw new FormatError("UPDATE_IDENTITY_MISMATCH");
    }

    const code = manifest.get("version_code");
    if (!(code instanceof JsonNumber) || !code.writtenAsInteger || !Number.isSafeInteger(code.value) || code.value <= 0) throw invalid();
    const versionName = manifest.get("version_name");
    if (typeof versionName !== "string" || versionName.trim() === "") throw invalid();
    const sha = manifest.get("sha256");
    if (typeof sha !== "string" || !SHA256.test(sha)) throw invalid();
    const notes = manifest.get("release_notes");
    if (notes !== undefined && notes !== null && (typeof notes !== "string" || notes.length > MAX_NOTES)) throw invalid();

    const apkText = manifest.get("apk_url");
    const apk = KavraUpdateService._https(typeof apkText === "string" ? apkText : "");
    if (apk.hostname !== home.hostname || effectivePort(apk) !== effectivePort(home)) throw new FormatError("UNTRUSTED_APK_HOST");

    return Object.freeze({
      versionName,
      apkUri: apk.href,
      releaseNotes: typeof notes === "string" ? notes : "",
      isNewer: installedVersionCode < code.value,
    });
  }

  /** The HTTPS address rule: scheme https, a host, no user information, no fragment. */
  static _https(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatError("HTTPS_URL_REQUIRED");
    }
    // The parser drops an empty user part ("https://@host/"), so the written authority is checked too.
    const authority = /^[^:]*:[/\\]*([^/?#\\]*)/.exec(text.trim())?.[1] ?? "";
    if (
      url.protocol !== "https:" ||
      url.hostname === "" ||
      url.username !== "" ||
      url.password !== "" ||
      authority.includes("@") ||
      url.href.includes("#")
    ) {
      throw new FormatError("HTTPS_URL_REQUIRED");
    }
    return url;
  }
}
