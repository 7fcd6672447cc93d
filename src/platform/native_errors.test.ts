/*
 * Checks the sentences chosen for native and HTTPS failures in each display language. A code picks
 * a sentence and the language picks its wording, while the developer message passed in must never
 * show.
 */
import { describe, expect, test } from "vitest";
import { PlatformError } from "./channel";
import { HttpsError } from "./https";
import { nativeErrorSentence, nativeSentence, platformErrorSentence } from "./native_errors";

describe("native failures as the driver reads them", () => {
  test.each([
    ["NOT_IMPLEMENTED", "fr", "Fonction indisponible sur ce téléphone."],
    ["NOT_IMPLEMENTED", "en", "This feature is not available on this phone."],
    ["DEVICE_NOT_FOUND", "ar", "المحول غير موجود. تحقق من أنه يعمل وقريب."],
    ["TIMEOUT", "fr", "Le boîtier ne répond pas à temps."],
    // a code of no known kind still reads as a sentence, never as the code or its English message
    ["SOMETHING_NEW", "fr", "Demande refusée par le téléphone."],
  ])("%s in %s", (code, language, sentence) => {
    const text = nativeErrorSentence(new PlatformError(code, "developer text: socket 0x1f"), language);
    expect(text).toBe(sentence);
  });

  // No language is passed here: the French wording is fixed, and two codes can share it, as
  // CONNECT_TIMEOUT and TIMEOUT do.
  test("the native side words its failures with the French sentence", () => {
    expect(nativeSentence("CONNECT_TIMEOUT")).toBe("Le boîtier ne répond pas à temps.");
  });

  // TIMEOUT names the server here but the adapter above, because the error's class picks the
  // table.
  test.each([
    [new HttpsError("NETWORK", "EAI_AGAIN"), "fr", "Réseau indisponible. Vérifiez la connexion puis réessayez."],
    [new HttpsError("TIMEOUT"), "en", "The server did not answer in time."],
    [new HttpsError("TLS", "CERT_HAS_EXPIRED"), "ar", "تم رفض الاتصال الآمن."],
    [new PlatformError("NOT_IMPLEMENTED", "x"), "en", "This feature is not available on this phone."],
    [new Error("PARSE_FAILED"), "fr", null],
  ])("platform failure %#", (error, language, sentence) => {
    // A plain Error yields null, leaving its wording to the caller.
    expect(platformErrorSentence(error, language)).toBe(sentence);
  });
});
