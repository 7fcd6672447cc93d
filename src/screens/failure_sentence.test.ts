/*
 * Checks how stored French failure texts become what a screen shows in French, English and Arabic.
 * The first group calls `failureSentence` and `labelledFailure` directly with tables of input and
 * exact output, covering prefixes, native codes, translated sentences and texts that must pass
 * through untouched. The second group goes through `banners` and `connectionPage`, to show that
 * the session card hides a native code while the expert step log keeps it. The cases share only
 * the constants at the top and no mutable state.
 */
import { describe, expect, test } from "vitest";
import { failureSentence, labelledFailure } from "./failure_sentence";
import { banners, type CockpitControllerView } from "./kavra_direct";
import { connectionPage, type ConnectionControllerView } from "./cockpit_connection";

const NOT_FOUND_FR = "Boîtier introuvable. Vérifiez qu’il est allumé et à portée.";
const NOT_FOUND_EN = "Adapter not found. Check that it is on and in range.";
const NOT_FOUND_AR = "المحول غير موجود. تحقق من أنه يعمل وقريب.";
/**
 * Three parts matter here: the code, the adapter's words up to the first full stop, and the
 * sentence after it. Only that last part is looked up for translation, so it must match the
 * table's French text exactly.
 */
const ECU_GENERIC =
  "ECU_MODE_01_UNAVAILABLE · UNABLE TO CONNECT. Le boîtier répond, mais aucune mesure OBD-II générique n’a été confirmée. Vérifier le contact, le réseau diagnostic dans l’application du fabricant et exporter le journal de connexion.";

describe("failureSentence", () => {
  // Each row is language, stored text, expected text. Trace for the wrapped ATZ row: the first
  // pass takes "Connexion au démarrage", the second takes the read prefix and puts ATZ into the
  // translated label, then TRANSPORT_CLOSED is replaced by its sentence. The developer message
  // "socket hang up" is dropped. An unknown code followed by a message gets the general refusal
  // sentence, but an unknown code standing alone is returned as it is.
  test.each([
    // A native failure without its sentence: the code's sentence, never the developer's words.
    ["fr", "Connexion au démarrage : TIMEOUT: no reply within 2500 ms", "Connexion au démarrage : Le boîtier ne répond pas à temps."],
    ["en", "Connexion au démarrage : TIMEOUT: no reply within 2500 ms", "Connection at start-up: The adapter did not answer in time."],
    ["ar", "Connexion au démarrage : TIMEOUT: no reply within 2500 ms", "الاتصال عند بدء التشغيل: لم يستجب المحول في الوقت المحدد."],
    ["en", "CONNECT_FAILED: connect ECONNREFUSED 127.0.0.1:35000", NOT_FOUND_EN],
    ["en", "Journal local : SOMETHING_NEW: boom\nat line 3", "Local journal: The phone refused the request."],
    // The host's own French sentence, translated.
    ["fr", NOT_FOUND_FR, NOT_FOUND_FR],
    ["en", NOT_FOUND_FR, NOT_FOUND_EN],
    ["ar", NOT_FOUND_FR, NOT_FOUND_AR],
    ["ar", "Ce port série est déjà utilisé par un autre programme. Fermez les autres applications OBD puis réessayez.", "منفذ التسلسل هذا يستخدمه برنامج آخر. أغلق تطبيقات OBD الأخرى ثم أعد المحاولة."],
    // A failed read names its command; a start-up failure may wrap it.
    ["ar", "Lecture 010C interrompue : " + NOT_FOUND_FR, "توقفت قراءة 010C: " + NOT_FOUND_AR],
    ["en", "Connexion au démarrage : Lecture ATZ interrompue : TRANSPORT_CLOSED: socket hang up", "Connection at start-up: Reading ATZ interrupted: The link to the adapter was lost."],
    ["fr", "Lecture 010C interrompue : TIMEOUT", "Lecture 010C interrompue : Le boîtier ne répond pas à temps."],
    ["en", "Réglages non conservés : BRIDGE_CLOSED: socket closed", "Settings not kept: The link to the phone was lost."],
    ["en", "Enregistrement automatique : Autorisation Bluetooth refusée.", "Automatic recording: Bluetooth permission refused."],
    ["en", "Trajets : NOT_RECORDING: no trip", "Trips: No trip in progress."],
    ["ar", "ECU sans mesures valides. Session interrompue.", "لا توجد قياسات صالحة من وحدة التحكم. انتهت الجلسة."],
    // What it does not know stays as it is: a code of the application's own, a French sentence with a colon, outside text.
    ["en", "INVALID_DEVICE_LIST", "INVALID_DEVICE_LIST"],
    ["en", "Journal local : JOURNAL_READ_FAILED", "Local journal: JOURNAL_READ_FAILED"],
    ["en", "VIN : 17 caractères sans I, O ou Q.", "VIN : 17 caractères sans I, O ou Q."],
    ["ar", "Inconnu : TIMEOUT: x", "Inconnu : TIMEOUT: x"],
    ["en", "ECU_MODE_01_UNAVAILABLE · NO DATA. Le boîtier répond", "ECU_MODE_01_UNAVAILABLE · NO DATA. Le boîtier répond"],
    // The controller's diagnosis keeps its code and the adapter's words; its sentence is translated.
    ["fr", ECU_GENERIC, ECU_GENERIC],
    ["en", ECU_GENERIC, "ECU_MODE_01_UNAVAILABLE · UNABLE TO CONNECT. The adapter answers, but no generic OBD-II reading was confirmed. Check the ignition and the diagnostic network in the maker’s application, and export the connection log."],
    ["en", "Connexion au démarrage : " + ECU_GENERIC, "Connection at start-up: ECU_MODE_01_UNAVAILABLE · UNABLE TO CONNECT. The adapter answers, but no generic OBD-II reading was confirmed. Check the ignition and the diagnostic network in the maker’s application, and export the connection log."],
    ["en", "", ""],
  ])("%s: %j", (language, text, shown) => {
    expect(failureSentence(text, language)).toBe(shown);
  });

  // `keepCode` puts the code and " · " ahead of the sentence. It changes nothing for a text
  // without a native code, such as the French sentence, nor for SESSION_CHANGED, a bare code that
  // is not a known native one.
  test.each([
    ["en", "TIMEOUT: no reply within 2500 ms", "TIMEOUT · The adapter did not answer in time."],
    ["ar", "CONNECT_FAILED: ECONNREFUSED", "CONNECT_FAILED · " + NOT_FOUND_AR],
    ["en", NOT_FOUND_FR, NOT_FOUND_EN],
    ["en", "SESSION_CHANGED", "SESSION_CHANGED"],
  ])("a technical log keeps the code: %s %j", (language, text, shown) => {
    expect(failureSentence(text, language, { keepCode: true })).toBe(shown);
  });

  // The label and the prefix inside the failure are translated separately and each gets its own
  // separator, " : " in French and ": " otherwise. In English that builds "Error: ", then
  // "Recording: ", then the sentence for TIMEOUT.
  test.each([
    ["fr", "Erreur : Enregistrement : TIMEOUT: late", "Erreur : Enregistrement : Le boîtier ne répond pas à temps."],
    ["en", "Error: Recording: The adapter did not answer in time.", "Error: Recording: The adapter did not answer in time."],
    ["ar", "خطأ: التسجيل: لم يستجب المحول في الوقت المحدد.", "خطأ: التسجيل: لم يستجب المحول في الوقت المحدد."],
  ])("after a label of the screen: %s", (language, _french, shown) => {
    expect(labelledFailure("Erreur", "Enregistrement : TIMEOUT: late", language)).toBe(shown);
  });
});

describe("where the screens show it", () => {
  // Holds just the fields needed for a quiet cockpit, hence the cast. With no trip, alert or
  // journal warning set, the failure is the sole reason for a banner.
  const cockpit = (error: string): CockpitControllerView =>
    ({ snapshot: {}, connecting: false, hasScheduledReconnect: false, tripStatus: {}, journalStatus: {}, autoTripError: null, automaticGps: false, error }) as unknown as CockpitControllerView;

  test.each([
    ["fr", "Lecture 010C interrompue : Le boîtier ne répond pas à temps."],
    ["en", "Reading 010C interrupted: The adapter did not answer in time."],
    ["ar", "توقفت قراءة 010C: لم يستجب المحول في الوقت المحدد."],
  ])("the session card in %s", (languageCode, shown) => {
    const card = banners({ controller: cockpit("Lecture 010C interrompue : TIMEOUT: no reply"), automaticVoice: false, voiceAvailable: null, languageCode });
    // Comparing the whole list also proves that no other banner appears, and that the title stays
    // French while the text follows the display language.
    expect(card).toEqual([{ title: "INFORMATION DE SESSION", parts: [{ kind: "text", text: shown }] }]);
  });

  test("the expert step log shows the code with its sentence, and replies as they came", () => {
    const view = {
      engine: null,
      transport: "wifi",
      profile: "auto",
      pollingProfile: "balanced",
      autoReconnect: false,
      autoConnect: false,
      lastDeviceAddress: null,
      connecting: false,
      stage: "IDLE",
      adapter: {},
      primaryEcu: null,
      suspendedCommands: new Map(),
      hasScheduledReconnect: false,
      steps: [
        { attempt: 1, command: "ATZ", response: "ELM327 v1.5" },
        { attempt: 1, command: "ATE0", error: "TIMEOUT: no reply within 2500 ms" },
        { attempt: 2, command: "ATZ", error: NOT_FOUND_FR },
      ],
    } as ConnectionControllerView;
    // The display language is Arabic, so an English reply that comes through unchanged shows that
    // replies are not translated.
    const steps = connectionPage(view, { busy: false, live: false, expert: true, languageCode: "ar" }).diagnosis!.steps;
    // One value per step, in order: the raw reply, the native code with its sentence, and a
    // translated French sentence that had no code to keep.
    expect(steps.map((s) => s.value)).toEqual(["ELM327 v1.5", "TIMEOUT · لم يستجب المحول في الوقت المحدد.", NOT_FOUND_AR]);
  });
});
