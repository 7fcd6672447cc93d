/**
 * The short sentence a screen shows for a failure of the phone's native side, in the display
 * language. A native reply carries a code and a developer's message; the message is never shown,
 * and a code never reaches the driver bare.
 */
import { PlatformError } from "./channel";
import { HttpsError, type HttpsErrorCode } from "./https";

type Sentence = readonly [french: string, english: string, arabic: string];

const UNAVAILABLE: Sentence = ["Fonction indisponible sur ce téléphone.", "This feature is not available on this phone.", "هذه الميزة غير متاحة على هذا الهاتف."];
const LINK_LOST: Sentence = ["Liaison avec le boîtier interrompue.", "The link to the adapter was lost.", "انقطع الاتصال بالمحول."];
const NO_ADAPTER: Sentence = ["Boîtier introuvable. Vérifiez qu’il est allumé et à portée.", "Adapter not found. Check that it is on and in range.", "المحول غير موجود. تحقق من أنه يعمل وقريب."];
const NO_ANSWER: Sentence = ["Le boîtier ne répond pas à temps.", "The adapter did not answer in time.", "لم يستجب المحول في الوقت المحدد."];
const REFUSED: Sentence = ["Demande refusée par le téléphone.", "The phone refused the request.", "رفض الهاتف الطلب."];
const BRIDGE: Sentence = ["Liaison avec le téléphone interrompue.", "The link to the phone was lost.", "انقطع الاتصال بالهاتف."];

const BY_CODE: ReadonlyMap<string, Sentence> = new Map([
  ["NOT_IMPLEMENTED", UNAVAILABLE],
  ["NO_CHANNEL", UNAVAILABLE],
  ["DEVICE_NOT_FOUND", NO_ADAPTER],
  ["CONNECT_FAILED", NO_ADAPTER],
  ["NO_SOCKET", LINK_LOST],
  ["TRANSPORT_CLOSED", LINK_LOST],
  ["NOT_CONNECTED", LINK_LOST],
  ["CONNECT_CANCELLED", LINK_LOST],
  ["CONNECT_TIMEOUT", NO_ANSWER],
  ["TIMEOUT", NO_ANSWER],
  ["BUSY", ["Le boîtier est occupé par une autre demande.", "The adapter is busy with another request.", "المحول مشغول بطلب آخر."]],
  ["REPLY_TOO_LARGE", ["Réponse du boîtier trop longue.", "The adapter's reply is too long.", "رد المحول طويل جدا."]],
  ["INVALID_ARGUMENT", REFUSED],
  ["SERVICE_CLOSED", BRIDGE],
  ["BRIDGE_CLOSED", BRIDGE],
  ["BRIDGE_UNAVAILABLE", BRIDGE],
  ["BRIDGE_ERROR", BRIDGE],
  ["TRIP_NOT_FOUND", ["Trajet introuvable.", "Trip not found.", "الرحلة غير موجودة."]],
  ["TRIP_RECORDING", ["Un trajet est en cours d’enregistrement.", "A trip is being recorded.", "يجري تسجيل رحلة."]],
  ["TRIP_ALREADY_RECORDING", ["Un trajet est en cours d’enregistrement.", "A trip is being recorded.", "يجري تسجيل رحلة."]],
  ["NOT_RECORDING", ["Aucun trajet en cours.", "No trip in progress.", "لا توجد رحلة جارية."]],
  ["CSV_NOT_FOUND", ["Fichier du trajet introuvable.", "Trip file not found.", "ملف الرحلة غير موجود."]],
]);

/** The French sentence of a code, as the phone's native half words its failures. */
export function nativeSentence(code: string): string {
  return (BY_CODE.get(code) ?? REFUSED)[0];
}

function inLanguage(sentence: Sentence, languageCode: string): string {
  return languageCode === "ar" ? sentence[2] : languageCode === "en" ? sentence[1] : sentence[0];
}

/** Whether the native side words a failure of this code with a sentence of its own. */
export function knownNativeCode(code: string): boolean {
  return BY_CODE.has(code);
}

/** The sentence for a code, in the display language; an unknown code gets the refusal sentence. */
export function nativeCodeSentence(code: string, languageCode: string): string {
  return inLanguage(BY_CODE.get(code) ?? REFUSED, languageCode);
}

/** The sentence for a native failure's code, in the display language; an unknown code gets the refusal sentence. */
export function nativeErrorSentence(error: PlatformError, languageCode: string): string {
  return nativeCodeSentence(error.code, languageCode);
}

let byFrench: Map<string, Sentence> | null = null;

/** A French sentence of the native half in the display language; null when it is not one of them. */
export function nativeSentenceIn(french: string, languageCode: string): string | null {
  if (byFrench === null) {
    byFrench = new Map();
    for (const sentence of [REFUSED, ...BY_CODE.values()]) byFrench.set(sentence[0], sentence);
  }
  const sentence = byFrench.get(french);
  return sentence === undefined ? null : inLanguage(sentence, languageCode);
}

// The phone's HTTPS client words its failures too; the code of the network stack never shows.
const HTTPS_SENTENCES: ReadonlyMap<HttpsErrorCode, Sentence> = new Map<HttpsErrorCode, Sentence>([
  ["NETWORK", ["Réseau indisponible. Vérifiez la connexion puis réessayez.", "Network unavailable. Check the connection and try again.", "الشبكة غير متاحة. تحقق من الاتصال ثم أعد المحاولة."]],
  ["TIMEOUT", ["Le serveur ne répond pas à temps.", "The server did not answer in time.", "لم يستجب الخادم في الوقت المحدد."]],
  ["TLS", ["Connexion sécurisée refusée.", "Secure connection refused.", "تم رفض الاتصال الآمن."]],
  ["BODY_TOO_LARGE", ["Réponse du serveur trop longue.", "The server's reply is too long.", "رد الخادم طويل جدا."]],
  ["INVALID_URL", REFUSED],
]);

/** The sentence for a failure of the phone's platform (native channel or HTTPS), or null for any other error. */
export function platformErrorSentence(error: unknown, languageCode: string): string | null {
  if (error instanceof PlatformError) return nativeErrorSentence(error, languageCode);
  if (!(error instanceof HttpsError)) return null;
  const sentence = HTTPS_SENTENCES.get(error.code) ?? REFUSED;
  return inLanguage(sentence, languageCode);
}
