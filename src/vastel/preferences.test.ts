/*
 * Exercises VastelPreferences against an in-memory store: loading the single JSON profile record,
 * changing it, and deriving labels, masked VINs and vehicle titles from stored data. Most tests
 * seed the store, run load or a change, then compare the getters with the raw text left under
 * PROFILE_KEY. Changes load the record themselves when needed and are written one after another.
 * Listener counts and the store's log show what happened in between.
 */
import { describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { readJson } from "../core/json";
import { MemoryStore } from "../platform/testing/memory_store";
import type { SecureStore } from "../platform/secure_store";
import { installPlatform, type Platform } from "../platform/platform";
import { ArgumentError, PROFILE_KEY, VastelPreferences } from "./preferences";

const VIN = "VF1RFB00X56781234";
const VIN2 = "WVWZZZ1KZAW000001";

/**
 * The preferences come back not yet loaded. The counter is returned as a function because a plain
 * number would be copied at its value of 0, and stored reads the raw text past the preferences.
 */
function make(initial: Record<string, string> = {}) {
  const store = new MemoryStore(initial);
  const prefs = new VastelPreferences(store);
  let notified = 0;
  prefs.addListener(() => notified++);
  return { store, prefs, notified: () => notified, stored: () => store.values.get(PROFILE_KEY) };
}

/**
 * Hands back the rejection reason so that it can be compared. The final throw sits outside the
 * try; inside, its own error would be caught and returned as if the promise had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("resolved");
}

test("one instance for the process, on the platform's secure store", async () => {
  const store = new MemoryStore({ [PROFILE_KEY]: '{"name":"Léa"}' });
  // Installed before the instance is first touched, so the shared object works on this store; the
  // name read below confirms it.
  installPlatform({ secureStore: store } as Partial<Platform> as Platform);
  expect(VastelPreferences.instance).toBe(VastelPreferences.instance);
  await VastelPreferences.instance.load();
  expect(VastelPreferences.instance.displayName).toBe("Léa");
});

describe("loading", () => {
  test("no stored record: defaults, loaded, and the first change writes only its own key", async () => {
    const { prefs, notified, stored } = make();
    await prefs.load();
    expect(prefs.loaded).toBe(true);
    expect(notified()).toBe(1);
    expect([prefs.displayName, prefs.vehicles, prefs.locale.baseName, prefs.expertMode, prefs.automaticVoice, prefs.welcomed, prefs.accountPromptSeen]).toEqual([
      "",
      [],
      "fr",
      false,
      true,
      false,
      false,
    ]);
    await prefs.setExpertMode(true);
    // Defaults are not written out: the record holds just the key that was changed.
    expect(stored()).toBe('{"expert":true}');
    expect(notified()).toBe(2);
  });

  // A wrong type in name or vehicles rejects the whole record, unlike the other keys, which fall
  // back one by one. load itself still resolves and notifies; the failure shows in loaded and in
  // the next change.
  test.each([
    ["[]"],
    ['{"name": 3}'],
    ['{"vehicles": "VF1RFB00X56781234"}'],
    ["not json"],
    ['"text"'],
  ])("a damaged record %s stays unread; a change retries, fails and writes nothing", async (text) => {
    const { store, prefs, notified } = make({ [PROFILE_KEY]: text });
    await prefs.load();
    expect(prefs.loaded).toBe(false);
    expect(prefs.profile.size).toBe(0);
    expect(notified()).toBe(1);
    const error = await rejection(prefs.setWelcomed());
    expect(error).toEqual(new StateError("Local storage unavailable"));
    // One read from load and one from the retry that setWelcomed makes. Since that fails too, the
    // damaged text must stay in the store untouched.
    expect(store.log.filter((x) => x.op === "read")).toHaveLength(2);
    expect(store.log.some((x) => x.op === "write")).toBe(false);
    expect(store.values.get(PROFILE_KEY)).toBe(text);
  });

  test("null name and vehicles pass the checks and read as absent", async () => {
    const { prefs } = make({ [PROFILE_KEY]: '{"name": null, "vehicles": null, "language": null}' });
    await prefs.load();
    expect(prefs.loaded).toBe(true);
    expect([prefs.displayName, prefs.vehicles, prefs.locale.language]).toEqual(["", [], "fr"]);
  });

  test("a store that fails once on read: not loaded; the next change's retry reads and writes", async () => {
    const { store, prefs, stored } = make({ [PROFILE_KEY]: '{"name":"Léa"}' });
    store.failNext("read", PROFILE_KEY);
    await prefs.load();
    expect(prefs.loaded).toBe(false);
    expect(prefs.displayName).toBe("");
    await prefs.setWelcomed();
    expect(prefs.loaded).toBe(true);
    // The retry has to bring in the stored name before writing; otherwise the new record would
    // hold welcomed alone and the name would be lost.
    expect(stored()).toBe('{"name":"Léa","welcomed":true}');
  });

  // The gate keeps the first read open while load is called again. Both calls must return the same
  // promise, and a call after completion must not read again.
  test("load called twice before the read finishes reads once and both see the same completion", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = new MemoryStore({ [PROFILE_KEY]: '{"name":"Léa"}' });
    let reads = 0;
    const store: SecureStore = {
      // The counter goes up before the wait, so a second read would be counted even while the gate
      // is closed.
      read: async (key) => (reads++, await gate, inner.read(key)),
      write: (k, v) => inner.write(k, v),
      delete: (k) => inner.delete(k),
    };
    const prefs = new VastelPreferences(store);
    const first = prefs.load();
    const second = prefs.load();
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    expect(reads).toBe(1);
    expect(prefs.displayName).toBe("Léa");
    await prefs.load();
    expect(reads).toBe(1);
  });
});

describe("lenient reading of the other keys", () => {
  // Language codes match exactly, so "EN" and "en-US" give the French default. Flags accept real
  // booleans only; automatic_voice defaults to true, which is why 0 and "no" read as true, while
  // expert and welcomed default to false.
  test.each([
    // [stored record, getter, value]
    ['{"language":"de"}', "locale", "fr"],
    ['{"language":"en"}', "locale", "en"],
    ['{"language":"ar"}', "locale", "ar"],
    ['{"language":"EN"}', "locale", "fr"],
    ['{"language":"en-US"}', "locale", "fr"],
    ['{"automatic_voice":"no"}', "automaticVoice", true],
    ['{"automatic_voice":false}', "automaticVoice", false],
    ['{"automatic_voice":0}', "automaticVoice", true],
    ['{"expert":"true"}', "expertMode", false],
    ['{"expert":true}', "expertMode", true],
    ['{"welcomed":1}', "welcomed", false],
    ['{"account_prompt_seen":true}', "accountPromptSeen", true],
  ] as const)("%s → %s %s", async (record, getter, value) => {
    const { prefs } = make({ [PROFILE_KEY]: record });
    await prefs.load();
    expect(prefs.loaded).toBe(true);
    const read = prefs[getter];
    // The locale getter returns an Intl.Locale and the others booleans, so the locale is reduced
    // to its text before comparing.
    expect(read instanceof Intl.Locale ? read.baseName : read).toBe(value);
  });

  // Of the four entries one survives: the others are lower case, a number, and 18 characters long.
  test("the garage keeps only valid VIN texts; a garage change rewrites it with those alone", async () => {
    const { prefs, stored } = make({ [PROFILE_KEY]: `{"vehicles":["${VIN}","${VIN.toLowerCase()}",42,"${VIN}X"]}` });
    await prefs.load();
    expect(prefs.vehicles).toEqual([VIN]);
    expect(Object.isFrozen(prefs.vehicles)).toBe(true);
    // Removing a VIN that is not in the garage still writes, and that write drops the invalid
    // entries from the record.
    await prefs.removeVehicle("NOT_THERE");
    expect(stored()).toBe(`{"vehicles":["${VIN}"]}`);
  });

  // A plain object would move the key "10" to the front, and parsing to numbers would turn 1.50
  // into 1.5. Changed keys keep their position, so name stays second and expert last.
  test("unknown keys, integer-like ones included, keep their place and spelling across changes", async () => {
    const { prefs, stored } = make({ [PROFILE_KEY]: '{"zeta":{"a":1.50},"name":"Léa","10":[true],"expert":null}' });
    await prefs.load();
    await prefs.setExpertMode(true);
    await prefs.setDisplayName("Sam");
    expect(stored()).toBe('{"zeta":{"a":1.50},"name":"Sam","10":[true],"expert":true}');
  });
});

describe("changes", () => {
  // The third add repeats the first VIN in normalized form, so the list keeps two entries in their
  // original order. Removal does no such normalizing, hence the lower-case attempt leaves the
  // garage as it was.
  test("adding a VIN typed in lower case with blanks stores it trimmed and upper-cased, once", async () => {
    const { prefs, stored } = make();
    await prefs.addVehicle(`  ${VIN.toLowerCase()} `);
    await prefs.addVehicle(VIN2);
    await prefs.addVehicle(VIN);
    expect(prefs.vehicles).toEqual([VIN, VIN2]);
    expect(readJson(stored()!)).toEqual({ vehicles: [VIN, VIN2] });
    await prefs.removeVehicle(VIN.toLowerCase()); // compared as given
    expect(prefs.vehicles).toEqual([VIN, VIN2]);
    await prefs.removeVehicle(VIN);
    expect(prefs.vehicles).toEqual([VIN2]);
  });

  // The limit is 40 characters after trimming. Forty families are 280 code points, and forty
  // decomposed letters are 80, yet both fit. A name of blanks is accepted and becomes empty.
  test("display names: trimmed, counted in user-perceived characters", async () => {
    const { prefs } = make();
    const family = "👨‍👩‍👧‍👦"; // one character, seven code points
    await prefs.setDisplayName(`  ${family.repeat(40)}  `);
    expect(prefs.displayName).toBe(family.repeat(40));
    await prefs.setDisplayName("é".normalize("NFD").repeat(40));
    await prefs.setDisplayName("   ");
    expect(prefs.displayName).toBe("");
  });

  test.each([
    // [operation, expected error]
    [(p: VastelPreferences) => p.setDisplayName("a".repeat(41)), new ArgumentError("displayName", "")],
    [(p: VastelPreferences) => p.setDisplayName("👍🏽".repeat(41)), new ArgumentError("displayName", "")],
    [(p: VastelPreferences) => p.addVehicle("VF1RFB00O56781234"), new FormatError("VIN")],
    [(p: VastelPreferences) => p.addVehicle(""), new FormatError("VIN")],
    [(p: VastelPreferences) => p.setLocale("de"), new ArgumentError("de", "")],
    [(p: VastelPreferences) => p.setLocale("not a locale"), new ArgumentError("not a locale", "")],
  ])("refused arguments throw at once and queue nothing (%#)", async (operation, expected) => {
    const { store, prefs, notified } = make();
    let thrown: unknown;
    try {
      // Not awaited, so the catch sees only what is thrown synchronously; an operation that
      // returned a rejected promise instead would leave thrown undefined and fail the test.
      void operation(prefs);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(expected.constructor);
    if (expected instanceof ArgumentError) expect((thrown as ArgumentError).value).toBe(expected.value);
    else expect((thrown as Error).message).toBe(expected.message);
    await prefs.load();
    expect(store.log.filter((x) => x.op === "write")).toHaveLength(0);
    // The one notification comes from load; the refused operation adds none.
    expect(notified()).toBe(1);
  });

  // Region and script are dropped; only the language part is stored and read back.
  test.each([
    ["en-US", "en"],
    ["fr-CA", "fr"],
    ["ar-Arab-MA", "ar"],
    [new Intl.Locale("en", { region: "GB" }), "en"],
  ])("setLocale(%s) stores the language code %s", async (locale, code) => {
    const { prefs, stored } = make();
    await prefs.setLocale(locale);
    expect(stored()).toBe(`{"language":"${code}"}`);
    expect(prefs.locale.baseName).toBe(code);
  });

  // The three changes are issued without waiting in between, and only the first write fails. The
  // name must then be missing from both profile and store, while the second VIN builds on the list
  // that already holds the first.
  test("two changes issued back to back are written in call order; a failed write blocks neither the next nor changes the profile", async () => {
    const { store, prefs, notified, stored } = make();
    store.failNext("write", PROFILE_KEY);
    const first = prefs.setDisplayName("Léa");
    const second = prefs.addVehicle(VIN);
    const third = prefs.addVehicle(VIN2);
    expect(await rejection(first)).toEqual(new Error("STORE_FAILURE"));
    await second;
    await third;
    expect(prefs.displayName).toBe("");
    expect(prefs.vehicles).toEqual([VIN, VIN2]);
    expect(stored()).toBe(`{"vehicles":["${VIN}","${VIN2}"]}`);
    expect(notified()).toBe(3); // the load, then the two stored changes
  });

  // Changes a nested list, a list inside a nested map and the top level of the copy. The write
  // that follows shows that none of it reached the profile kept inside.
  test("the profile handed out is a copy down to its nested lists and maps", async () => {
    const { prefs, stored } = make({ [PROFILE_KEY]: `{"vehicles":["${VIN}"],"extra":{"list":[1]}}` });
    await prefs.load();
    const copy = prefs.profile;
    (copy.get("vehicles") as unknown[]).push(VIN2);
    ((copy.get("extra") as Map<string, unknown>).get("list") as unknown[]).push(2);
    (copy as Map<string, unknown>).set("name", "Intrus");
    expect(prefs.vehicles).toEqual([VIN]);
    expect(prefs.displayName).toBe("");
    await prefs.setExpertMode(true);
    expect(stored()).toBe(`{"vehicles":["${VIN}"],"extra":{"list":[1]},"expert":true}`);
  });

  // The gate holds the write open, so the record is loaded but the change is still pending. The
  // getter must show the old value until the store has accepted the new one.
  test("readers keep the old profile until the write completes", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = new MemoryStore();
    const store: SecureStore = { read: (k) => inner.read(k), write: async (k, v) => (await gate, inner.write(k, v)), delete: (k) => inner.delete(k) };
    const prefs = new VastelPreferences(store);
    const pending = prefs.setExpertMode(true);
    await prefs.load();
    expect(prefs.expertMode).toBe(false);
    release();
    await pending;
    expect(prefs.expertMode).toBe(true);
  });
});

describe("labels, masks and titles", () => {
  // French and English return the argument itself, as "Home sweet home" shows. Arabic is looked
  // up, and a text without an Arabic version falls back to French.
  test.each([
    ["fr", "Accueil", "Home", "Accueil"],
    ["en", "Accueil", "Home sweet home", "Home sweet home"],
    ["ar", "Accueil", "Home", "الرئيسية"],
    ["ar", "Texte hors table", "Not in the table", "Texte hors table"],
    // not in the table, but carried with its English literal: the pair's own Arabic
    ["ar", "Se connecter", "Sign in", "تسجيل الدخول"],
    ["fr", "Se connecter", "Sign in", "Se connecter"],
  ])("label in %s", async (language, fr, en, expected) => {
    const { prefs } = make({ [PROFILE_KEY]: `{"language":"${language}"}` });
    await prefs.load();
    expect(prefs.label(fr, en)).toBe(expected);
  });

  // Only a valid VIN shows its last four characters. Lower case is not normalized here, in
  // contrast to addVehicle, and gives the dash.
  test.each([
    [VIN, "•••• 1234"],
    ["", "—"],
    [VIN.toLowerCase(), "—"],
    ["1234", "—"],
  ])("maskedVin(%j)", (vin, masked) => {
    expect(VastelPreferences.maskedVin(vin)).toBe(masked);
  });

  // Vehicle identities live under a key of their own for each VIN, apart from the profile record.
  const key = `qel.vehicle.v1.${VIN}`;
  // The title joins make, model and year in that order, whatever their order in the record. Blank
  // or non-text parts are left out, but kept parts are not trimmed: " RENAULT " and "2019" give "
  // RENAULT  2019" with two blanks. A record that names another VIN gives null.
  test.each([
    // [stored identity, title]
    [`{"vin":"${VIN}","fields":{"Make":"RENAULT","Model":"Clio","ModelYear":"2019"}}`, "RENAULT Clio 2019"],
    [`{"vin":"${VIN}","fields":{"ModelYear":"2019","Make":" RENAULT ","Model":"  "}}`, " RENAULT  2019"],
    [`{"vin":"${VIN}","fields":{"Make":7,"Model":"Clio"}}`, "Clio"],
    [`{"vin":"${VIN}","fields":{"Trim":"RS"}}`, null],
    [`{"vin":"${VIN2}","fields":{"Make":"VW"}}`, null],
    [`{"vin":"${VIN}","fields":["Make"]}`, null],
    [`["${VIN}"]`, null],
  ])("vehicleTitle from %s", async (record, title) => {
    const { prefs } = make({ [key]: record });
    expect(await prefs.vehicleTitle(VIN)).toBe(title);
  });

  test("vehicleTitle: nothing stored or no valid VIN gives null; store and JSON errors reach the caller", async () => {
    const { store, prefs } = make({ [`qel.vehicle.v1.${VIN2}`]: "{broken" });
    expect(await prefs.vehicleTitle(VIN)).toBeNull();
    expect(await prefs.vehicleTitle("bad")).toBeNull();
    // The single entry is the lookup for the valid VIN; "bad" is turned away before the store is
    // asked.
    expect(store.log).toHaveLength(1);
    expect(await rejection(prefs.vehicleTitle(VIN2))).toEqual(new FormatError("INVALID_JSON"));
    store.failNext("read");
    expect(await rejection(prefs.vehicleTitle(VIN))).toEqual(new Error("STORE_FAILURE"));
  });
});
