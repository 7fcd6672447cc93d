/*
 * Pins the translation table and the ways of reading it. The first group checks the rows
 * themselves (count, uniqueness, capitals, brand words, apostrophes) and a sample of full
 * translations; the second checks how a language code and a text are matched, including the
 * fallbacks; the last renders the text element to static markup and compares the whole string.
 */
import { describe, expect, test } from "vitest";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { KavraLocaleContext, KavraStrings, KText, canonicalLanguage } from "./localization";

describe("the table", () => {
  // The count covers `entries`, the screens' table, and not the supplementary rows kept beside it;
  // adding a row to the table means raising 195. Uniqueness after upper-casing matters because the
  // capitals index keeps one row per upper-cased key, so a second row with the same capitals could
  // not be reached through it.
  test("195 entries, unique keys even once upper-cased, two non-empty texts each", () => {
    const keys = KavraStrings.entries.map(([fr]) => fr);
    expect(keys).toHaveLength(195);
    expect(new Set(keys.map((k) => k.toUpperCase())).size).toBe(195);
    for (const [, en, ar] of KavraStrings.entries) {
      expect(en.trim()).not.toBe("");
      expect(ar.trim()).not.toBe("");
    }
  });

  test("ten keys in capitals, each translated in capitals; brand words stay in Latin capitals", () => {
    // The letter test keeps out keys that equal their own upper case merely because they hold no
    // letters.
    const capitals = KavraStrings.entries.filter(([fr]) => fr === fr.toUpperCase() && /[A-Z]/.test(fr));
    expect(capitals).toHaveLength(10);
    // A lookup returns the row's text without changing its case, so a key in capitals needs its
    // capitals written in the translation too.
    for (const [, en] of capitals) expect(en).toBe(en.toUpperCase());
    const branded = KavraStrings.entries.filter(([fr]) => /KAVRA|PELIX/.test(fr));
    expect(branded).toHaveLength(6);
    for (const [fr, en, ar] of branded) {
      // The filter above used the same pattern, so `exec` finds a match here and the `!` holds.
      const brand = /KAVRA|PELIX/.exec(fr)![0];
      expect(en).toContain(brand);
      expect(ar).toContain(brand);
    }
  });

  test("no straight apostrophe in a key: the screens write ’", () => {
    // Keys are compared character by character: a row typed with ' would not be found by a screen
    // that writes ’.
    expect(KavraStrings.entries.filter(([fr]) => fr.includes("'"))).toEqual([]);
  });

  // Some rows share one translation and differ in the other: "Données en direct" and "Mesures en
  // direct" are both "Live readings" in English but have distinct Arabic, so merging them would
  // lose a wording.
  test.each([
    ["VÉHICULE CONNECTÉ", "VEHICLE CONNECTED", "السيارة متصلة"],
    ["VÉHICULE NON CONNECTÉ", "VEHICLE DISCONNECTED", "السيارة غير متصلة"],
    ["CONNECTER L’OBD-II", "CONNECT OBD-II", "اتصال OBD-II"],
    ["ÉTAT DU VÉHICULE", "VEHICLE HEALTH", "حالة السيارة"],
    ["PERFORMANCES EN DIRECT", "LIVE PERFORMANCE", "الأداء المباشر"],
    ["ANALYSE LOCALE", "LOCAL ANALYSIS", "التحليل المحلي"],
    ["TRAJET EN COURS", "TRIP IN PROGRESS", "رحلة جارية"],
    ["ACTIF", "ACTIVE", "نشط"],
    ["ARRÊTÉ", "STOPPED", "متوقف"],
    ["CONNECTER MON VÉHICULE", "CONNECT MY VEHICLE", "ربط سيارتي"],
    [
      "Information déclarée localement. L’identité professionnelle et le diagnostic ne sont pas vérifiés par KAVRA.",
      "Locally reported information. KAVRA has not verified professional identity or diagnosis.",
      "معلومات مصرح بها محليا. لم تتحقق KAVRA من الهوية المهنية أو التشخيص.",
    ],
    ["Réglages Android de KAVRA", "KAVRA Android settings", "إعدادات KAVRA في أندرويد"],
    ["Reliez votre voiture à KAVRA", "Connect your vehicle to KAVRA", "اربط سيارتك بـ KAVRA"],
    ["Mes solutions KAVRA", "My KAVRA solutions", "حلول KAVRA"],
    ["Ouvrir PELIX Edge", "Open PELIX Edge", "فتح PELIX Edge"],
    ["Découvrir KAVRA", "Discover KAVRA", "اكتشف KAVRA"],
    ["Accueil", "Home", "الرئيسية"],
    ["État", "Health", "الحالة"],
    ["Route", "Road", "الطريق"],
    ["Trajets", "Trips", "الرحلات"],
    ["Connexion", "Connection", "الاتصال"],
    ["Hors connexion", "Offline", "غير متصل"],
    ["Saisie suspendue : le véhicule est en mouvement.", "Entry paused: the vehicle is moving.", "تم إيقاف الإدخال لأن السيارة تتحرك."],
    ["Opération indisponible. Actualisez les données puis réessayez.", "Operation unavailable. Refresh the data and try again.", "العملية غير متاحة. حدث البيانات ثم حاول مجددا."],
    ["Info route · France", "Road information · France", "معلومات الطريق · فرنسا"],
    ["Données en direct", "Live readings", "البيانات المباشرة"],
    ["Mesures en direct", "Live readings", "القياسات المباشرة"],
    ["Connexion en cours…", "Connecting…", "جار الاتصال…"],
    ["Connexion…", "Connecting…", "جار الاتصال…"],
  ])("%s", (fr, en, ar) => {
    expect(KavraStrings.forLanguage("fr", fr)).toBe(fr);
    expect(KavraStrings.forLanguage("en", fr)).toBe(en);
    expect(KavraStrings.forLanguage("ar", fr)).toBe(ar);
  });
});

describe("forLanguage", () => {
  // Codes go in as written here, without being reduced first. "de" and the empty code both end in
  // English, while a text without a row stays French in each language.
  test.each([
    // [language, text, expected]
    ["fr", "Texte absent de la table", "Texte absent de la table"],
    ["fr", "ACCUEIL", "ACCUEIL"],
    ["de", "Accueil", "Home"],
    ["", "Accueil", "Home"],
    ["en", "Vitesse : 42 km/h", "Vitesse : 42 km/h"],
    ["ar", "Vitesse : 42 km/h", "Vitesse : 42 km/h"],
    // a key written in capitals finds the sentence-case entry; the translation is not capitalised
    ["en", "DONNÉES EN DIRECT", "Live readings"],
    ["ar", "DONNÉES EN DIRECT", "البيانات المباشرة"],
    ["en", "ÉTAT", "Health"],
    // only the exact key or its full upper case: no other folding
    ["en", "données en direct", "données en direct"],
    ["en", "Accueil ", "Accueil "],
    ["en", "Cette étape n'est pas disponible pour ce suivi.", "Cette étape n'est pas disponible pour ce suivi."],
    ["en", "Connexion...", "Connexion..."],
    // sentences kept beside the table are found too
    ["en", "Boîtier introuvable sur ce port série. Rebranchez-le ou rapprochez-le, puis réessayez.", "No adapter found on this serial port. Plug it back in or bring it closer, then try again."],
    ["ar", "Ce téléphone n’a pas encore pu effacer la session enregistrée. Il réessaie automatiquement.", "لم يتمكن هذا الهاتف بعد من مسح الجلسة المحفوظة. سيعيد المحاولة تلقائيا."],
  ])("%s: %s", (language, text, expected) => {
    expect(KavraStrings.forLanguage(language, text)).toBe(expected);
  });

  // Regional tags must lose their region before the lookup: "fr-CA" handed straight to
  // `forLanguage` is not "fr" and would give "Home".
  test("translate uses the canonical language of the locale in force", () => {
    expect(KavraStrings.translate("en-US", "Accueil")).toBe("Home");
    expect(KavraStrings.translate(new Intl.Locale("ar-MA"), "Accueil")).toBe("الرئيسية");
    expect(KavraStrings.translate("fr-CA", "Accueil")).toBe("Accueil");
    expect(canonicalLanguage("iw")).toBe("he");
    expect(canonicalLanguage("not a tag")).toBe("not a tag");
  });
});

describe("KText", () => {
  // Renders without a DOM, with the locale supplied by the provider as a screen would get it.
  const render = (locale: string, props: Parameters<typeof KText>[0]) =>
    renderToStaticMarkup(createElement(KavraLocaleContext.Provider, { value: new Intl.Locale(locale) }, createElement(KText, props)));

  test("shows the English text in the given style", () => {
    expect(render("en", { text: "Accueil", style: { color: "red", fontWeight: 700 } })).toBe('<span style="color:red;font-weight:700">Home</span>');
  });

  test("passes alignment and overflow through", () => {
    // The comparison is on the exact string, so the order in which `KText` merges its style
    // properties shows up here, as does the display:block that the caller did not ask for.
    expect(render("ar", { text: "Accueil", textAlign: "end", overflow: "ellipsis" })).toBe(
      '<span style="display:block;text-align:end;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">الرئيسية</span>',
    );
  });

  test("French by default, and outside text is shown as text, never markup", () => {
    // No provider surrounds this element, so the context's default locale, French, applies; with
    // no style given, the span carries no style attribute.
    expect(renderToStaticMarkup(createElement(KText, { text: "Accueil" }))).toBe("<span>Accueil</span>");
    expect(render("en", { text: "<b>x</b> & y" })).toBe("<span>&lt;b&gt;x&lt;/b&gt; &amp; y</span>");
  });
});
