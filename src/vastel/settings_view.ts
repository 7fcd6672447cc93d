/**
 * What the settings screen ("Mon espace") decides without drawing anything: its texts, the masked
 * last adapter, the add-vehicle dialog's start text and check, the stability report's lines, the
 * update dialog's text, and the screen's state with its one-action-at-a-time gate. The component
 * draws this state, opens the dialogs it asks for and forwards the driver's taps.
 */
import { FormatError, StateError } from "../core/errors";
import type { DirectController } from "../direct/direct_controller";
import { VehicleIdentity } from "../direct/vehicle_identity";
import type { ChannelValue } from "../platform/channel";
import { withinTime, type Clock, type TimerHandle } from "../platform/clock";
import { DirectMethod } from "../platform/direct_methods";
import { platformErrorSentence } from "../platform/native_errors";
import type { UrlOpener } from "../platform/url_opener";
import type { Bilingual, Translate } from "./account_form";
import { KavraUpdateService, type KavraUpdate, type UpdateCheckOptions } from "./kavra_update_service";
import { VastelPreferences } from "./preferences";

/**
 * Each entry is a pair with French first and English second, and that order matters because t
 * passes them by position to the preferences' label method. Arabic is not listed: label supplies
 * it from the same pair, so check the Arabic result when changing a wording. The satisfies clause
 * verifies the pairs while keeping the exact keys, so a misspelt key fails to compile.
 */
export const SETTINGS_TEXTS = {
  title: ["Mon espace", "My account"],
  back: ["Retour", "Back"],
  myProfile: ["Mon profil", "My profile"],
  localProfile: ["Profil local", "Local profile"],
  account: ["Connexion et inscription KAVRA", "KAVRA sign in and registration"],
  voice: ["Annonces vocales automatiques", "Automatic voice announcements"],
  voiceLine: [
    "Accueil et nouveaux événements, sans répétition. Voix hors ligne requise.",
    "Welcome and new events, without repetition. Installed offline voice required.",
  ],
  stability: ["Diagnostic de stabilité", "Stability diagnostics"],
  preferences: ["Préférences", "Preferences"],
  language: ["Langue", "Language"],
  expert: ["Mode expert", "Expert mode"],
  expertLine: ["Afficher les outils techniques du cockpit.", "Show technical tools in the cockpit."],
  garage: ["Mon garage", "My garage"],
  savedVehicle: ["Véhicule enregistré", "Saved vehicle"],
  removeFromGarage: ["Retirer du garage", "Remove from garage"],
  addVehicle: ["Ajouter un véhicule", "Add a vehicle"],
  adapter: ["Boîtier OBD-II", "OBD-II adapter"],
  lastDevice: ["Dernier appareil autorisé", "Last authorised device"],
  identifier: ["Identifiant", "Identifier"],
  noDevice: ["Aucun appareil mémorisé", "No saved device"],
  autoConnect: ["Connexion automatique", "Connect automatically"],
  privacy: ["Confidentialité", "Privacy"],
  automatic: ["Enregistrement automatique des trajets", "Record trips automatically"],
  automaticGps: ["Inclure les positions GPS", "Include GPS locations"],
  permissions: ["Autorisations et notifications", "Permissions and notifications"],
  permissionsLine: ["Réglages Android de KAVRA", "KAVRA settings in Android"],
  checkUpdates: ["Vérifier les mises à jour", "Check for updates"],
  checkUpdatesLine: ["Versions officielles signées", "Signed official releases"],
  actionFailed: ["Action impossible pour le moment. Réessayez.", "This action is unavailable. Please try again."],
  cancel: ["Annuler", "Cancel"],
  save: ["Enregistrer", "Save"],
  nameLabel: ["Nom affiché sur ce téléphone", "Display name on this phone"],
  vinLabel: ["Numéro VIN", "Vehicle identification number"],
  vinRule: ["Saisissez les 17 caractères du VIN, sans I, O ou Q.", "Enter the 17-character VIN, excluding I, O and Q."],
  removeTitle: ["Retirer ce véhicule du garage ?", "Remove this vehicle from the garage?"],
  tripsKept: ["Les trajets enregistrés sont conservés.", "Saved trips are kept."],
  remove: ["Retirer", "Remove"],
  stabilityTitle: ["Stabilité du téléphone", "Phone stability"],
  close: ["Fermer", "Close"],
  updatesTitle: ["Mises à jour KAVRA", "KAVRA updates"],
  newVersion: ["Nouvelle version disponible", "New version available"],
  installNote: [
    "Téléchargement et installation avec confirmation Android. Vos trajets sont conservés si la signature est identique.",
    "Download and install with Android confirmation. Your trips are preserved if the signing key matches.",
  ],
  upToDate: ["KAVRA est à jour.", "KAVRA is up to date."],
  download: ["Télécharger", "Download"],
  checkFailed: ["Vérification impossible", "Update check failed"],
} as const satisfies Record<string, Bilingual>;

/** The same in every language. */
export const DOWNLOAD_FAILED = "Impossible d’ouvrir le téléchargement HTTPS.";

/**
 * Each name is written in its own language, so it needs no translation. The codes have the form
 * that setLanguage turns into a locale.
 */
export const LANGUAGE_CHOICES: readonly { readonly code: string; readonly name: string }[] = Object.freeze([
  { code: "fr", name: "Français" },
  { code: "en", name: "English" },
  { code: "ar", name: "العربية" },
]);

/**
 * Passed to the name dialog as its limit; the state itself does not shorten the text that comes
 * back.
 */
export const NAME_LIMIT = 40;
export const VIN_LIMIT = 17;
/**
 * Counted on the injected clock. When it expires, the action fails with the generic notice and a
 * later reply is ignored.
 */
export const RUNTIME_HEALTH_LIMIT_MS = 5_000;
/** "appVersion" gets the same limit: a native side that never answers must not hold the screen busy. */
export const APP_VERSION_LIMIT_MS = 5_000;
/**
 * Serves as the message of the timeout error, so the update notice shows it as it stands after the
 * translated prefix.
 */
export const APP_VERSION_TIMEOUT = "Le téléphone n’a pas donné sa version à temps.";
/** How long a transient message stays. */
export const NOTICE_MS = 4_000;

/** The last adapter's subtitle; the full address is never shown. */
export function lastDeviceSubtitle(address: string | null, t: Translate): string {
  // The typeof test also catches undefined, should the controller hold no address at run time.
  // Empty text counts as no device.
  if (typeof address !== "string" || address === "") return t(SETTINGS_TEXTS.noDevice);
  // "00:11:22:33:44:55" keeps "4:55". With fewer than four characters, slice would return the
  // whole text, so two dots take its place.
  const tail = address.length < 4 ? "••" : address.slice(-4);
  return `${t(SETTINGS_TEXTS.identifier)} •••• ${tail}`;
}

/** The add dialog's start text: the VIN read from the car, else the typed one; empty unless valid. */
export function initialVin(engineVin: string | null | undefined, enteredVin: string | null | undefined): string {
  // Only null or undefined falls through to the typed VIN. An engine VIN that is present but
  // invalid gives an empty start text, even when the typed one is valid.
  const candidate = engineVin ?? enteredVin;
  return VehicleIdentity.validVin(candidate) ? candidate : "";
}

/** The add dialog's check: null when the trimmed, upper-cased text is a VIN, else the rule. */
export function vinCheck(t: Translate): (text: string) => string | null {
  // Normalises for the test only. The dialog's text is returned to the caller as typed, and the
  // conversion for storage happens in the preferences.
  return (text) => (VehicleIdentity.validVin(text.trim().toUpperCase()) ? null : t(SETTINGS_TEXTS.vinRule));
}

/** The switches of the native trip service are known once its status carries "automatic". */
export function tripSwitchesKnown(tripStatus: Readonly<Record<string, unknown>>): boolean {
  // Tests for the key, not its value: a status with automatic set to false is known too, and its
  // switch can be shown as off.
  return Object.prototype.hasOwnProperty.call(tripStatus, "automatic");
}

/**
 * Lists and byte arrays also have the type "object", so they are excluded explicitly; otherwise a
 * list reply would be read as a map with missing keys.
 */
function isChannelMap(value: ChannelValue | undefined): value is Record<string, ChannelValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A native value in its plain text form; a list as its items between square brackets. */
export function plainText(value: ChannelValue): string {
  // The order of the tests matters. Null comes first because its type is also "object", and lists
  // and bytes must be taken before the general map case. Nested values recurse, so { a: [1, null]
  // } becomes "{a: [1, null]}". Strings appear without quotes or escaping.
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(plainText).join(", ")}]`;
  // Bytes 7 and 9 give "[7, 9]"; the map branch below would print their indexes as well, as "{0:
  // 7, 1: 9}".
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** The stability report, the same in every language; an absent or null value is replaced. */
export function runtimeHealthReport(reply: ChannelValue): string {
  // Null is accepted as "nothing reported" and yields a full report of replacement texts. Text,
  // numbers, lists and bytes are refused.
  if (reply !== null && !isChannelMap(reply)) throw new FormatError("INVALID_RUNTIME_HEALTH");
  const map = reply ?? {};
  // Compares with null and undefined instead of testing truthiness, so 0 and false are printed.
  // With a truthiness test, low_memory: false would show as a dash.
  const value = (key: string, absent: string) => {
    const v = map[key];
    return v === undefined || v === null ? absent : plainText(v);
  };
  return [
    `Mémoire disponible : ${value("available_memory_mb", "—")} Mo`,
    `Mémoire du processus : ${value("process_pss_kb", "—")} Ko`,
    `Pression mémoire : ${value("low_memory", "—")}`,
    `Arrêts Android récents : ${value("recent_exits", "[]")}`,
    `Dernière erreur native : ${value("last_native_fault_json", "Aucune enregistrée")}`,
    "",
    "Rapport local uniquement. Aucun envoi automatique.",
  ].join("\n");
}

/** The installed version from "appVersion"; nothing reads as an empty map, which then fails. */
export function installedVersion(reply: ChannelValue): { versionCode: number; packageId: string } {
  // Separates a reply of the wrong shape from a map with missing fields, which gets a more
  // specific code below.
  if (reply !== null && !isChannelMap(reply)) throw new FormatError("INVALID_APP_VERSION");
  const map = reply ?? {};
  const code = map["version_code"];
  const packageId = map["package_id"];
  // Refuses numeric text as well as NaN and infinities. The code is tested before the package, so
  // an empty reply reports the missing code.
  if (typeof code !== "number" || !Number.isFinite(code)) throw new FormatError("APP_VERSION_CODE_MISSING");
  if (typeof packageId !== "string") throw new FormatError("APP_PACKAGE_ID_MISSING");
  // Cuts the fraction toward zero, 42.9 to 42, so the update service receives a whole number to
  // compare.
  return { versionCode: Math.trunc(code), packageId };
}

/**
 * Turns anything thrown into one line of text. The platform's sentence comes first, then the
 * error's own message, then its name when the message is empty; a thrown value that is not an
 * Error is converted to a string.
 */
function errorText(error: unknown, languageCode: string): string {
  // the native side's own message is a developer's text: the driver reads its sentence
  const sentence = platformErrorSentence(error, languageCode);
  if (sentence !== null) return sentence;
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  return String(error);
}

/** "Vérification impossible : " and the error's own text (a refusal's code included). */
export function updateFailureMessage(error: unknown, t: Translate, languageCode = "fr"): string {
  // The prefix follows t and the sentence follows languageCode, so a caller must pass a matching
  // pair or the line mixes two languages.
  return `${t(SETTINGS_TEXTS.checkFailed)} : ${errorText(error, languageCode)}`;
}

/** The update dialog's text. */
export function updateDialogText(offer: KavraUpdate, t: Translate): string {
  // Returns before the version and notes are used, so an offer that is not newer never invites a
  // download.
  if (!offer.isNewer) return t(SETTINGS_TEXTS.upToDate);
  // The notes are inserted unchanged, markup included, as plain characters. Blank lines separate
  // the three parts.
  return `${t(SETTINGS_TEXTS.newVersion)} : ${offer.versionName}\n\n${offer.releaseNotes}\n\n${t(SETTINGS_TEXTS.installNote)}`;
}

/**
 * One text question for the component to draw. The label and title are already translated when the
 * request is built, so a language change does not alter a dialog that is open.
 */
export interface AskRequest {
  readonly initial: string;
  readonly label: string;
  readonly limit: number;
  readonly title: string;
  /** With a check, the field is upper-cased, without suggestions, and the check's message keeps it open. */
  readonly check?: (text: string) => string | null;
}

/** The dialogs the component opens for the state; each resolves when the dialog closes. */
export interface SettingsDialogs {
  /**
   * Null means the driver cancelled. An empty string is an answer and is passed on, which is how a
   * display name can be cleared.
   */
  ask(request: AskRequest): Promise<string | null>;
  confirmRemoval(vin: string): Promise<boolean>;
  /**
   * The running action waits for this promise, so the screen stays busy until the dialog closes;
   * an implementation has to resolve it however the dialog is dismissed.
   */
  showRuntimeHealth(report: string): Promise<void>;
  /** True when "Télécharger" closed it. */
  showUpdate(offer: KavraUpdate): Promise<boolean>;
}

/**
 * Typed by shape, so any object with these members will do. Using another controller member in the
 * state means adding its name here.
 */
export type SettingsController = Pick<
  DirectController,
  "channel" | "clock" | "engine" | "enteredVin" | "lastDeviceAddress" | "tripStatus" | "autoConnect" | "automatic" | "automaticGps" | "setAutoConnect" | "setAutomatic" | "setAutomaticGps" | "appSettings"
>;

/**
 * Without preferences the shared instance is used, and without update options the service gets an
 * empty object. The clock drives the notice timer and both native time limits.
 */
export interface SettingsOptions {
  readonly preferences?: VastelPreferences;
  readonly urlOpener: UrlOpener;
  readonly clock: Clock;
  readonly update?: UpdateCheckOptions;
}

/**
 * The id rises with each notice, so the same sentence shown twice in a row can still be told
 * apart.
 */
export interface Notice {
  readonly text: string;
  readonly id: number;
}

/**
 * Created once per screen, then mounted, used and disposed. Actions pass through a single busy
 * flag, and each change worth drawing calls the subscribed listeners, which read the getters
 * again. Since an action can outlive the screen, code that resumes after a wait tests the mounted
 * flag before it changes what is displayed.
 */
export class VastelSettingsState {
  readonly preferences: VastelPreferences;
  /**
   * The one gate shared by run and checkUpdates. An action that ends after dispose leaves it set.
   */
  #busy = false;
  #mounted = false;
  #notice: Notice | null = null;
  #noticeTimer: TimerHandle | null = null;
  #noticeCount = 0;
  #removePreferencesListener: (() => void) | null = null;
  /** The title of each garage vehicle, asked once per VIN while the screen lives. */
  readonly vehicleTitles = new Map<string, Promise<string | null>>();
  /**
   * Settled titles, kept beside the promises because drawing needs an answer at once and cannot
   * wait. A stored null means that the question was answered without a title.
   */
  readonly #knownTitles = new Map<string, string | null>();
  readonly #listeners = new Set<() => void>();
  readonly #urlOpener: UrlOpener;
  readonly #clock: Clock;
  readonly #update: UpdateCheckOptions;

  constructor(
    readonly controller: SettingsController,
    options: SettingsOptions,
  ) {
    this.preferences = options.preferences ?? VastelPreferences.instance;
    this.#urlOpener = options.urlOpener;
    this.#clock = options.clock;
    this.#update = options.update ?? {};
  }

  get prefs(): VastelPreferences {
    return this.preferences;
  }

  /**
   * An arrow field keeps its object when handed over as a bare function, as in vinCheck(this.t).
   * It reads the language at each call, so texts follow a change without being rebuilt here.
   */
  readonly t = (text: Bilingual): string => this.preferences.label(text[0], text[1]);

  get busy(): boolean {
    return this.#busy;
  }
  get mounted(): boolean {
    return this.#mounted;
  }
  get notice(): Notice | null {
    return this.#notice;
  }

  /**
   * Adding the same function twice keeps one entry, and a single unsubscribe removes it. The
   * listener is not called on subscription.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * A repeated call does nothing, so the preferences listener is added once per mount. It is added
   * before the load starts, so changes made by the load reach the screen. A failed load is
   * swallowed, and the screen goes on with the values the preferences hold.
   */
  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#removePreferencesListener = this.preferences.addListener(this.#changed);
    this.preferences.load().catch(() => undefined);
  }

  /**
   * Can be called repeatedly. It stops the preference listener and the notice timer, but does not
   * cancel a running action; that action finds the screen unmounted and leaves the notice and busy
   * flag as they are.
   */
  dispose(): void {
    this.#mounted = false;
    this.#removePreferencesListener?.();
    this.#removePreferencesListener = null;
    this.#noticeTimer?.cancel();
    this.#noticeTimer = null;
  }

  /**
   * A field rather than a method, so it can be registered with the preferences without losing its
   * object.
   */
  readonly #changed = (): void => {
    if (this.#mounted) this.#rebuild();
  };

  #rebuild(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not affect the current round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Replaces the current notice and restarts the four seconds. It does not test for a mounted
   * screen itself, so callers do that first; otherwise a timer would start after dispose has
   * cancelled the old one.
   */
  #show(text: string): void {
    this.#noticeTimer?.cancel();
    const notice = { text, id: ++this.#noticeCount };
    this.#notice = notice;
    this.#noticeTimer = this.#clock.setTimeout(() => {
      // Compares the object, not the text, so this timer can clear only the notice it was started
      // for.
      if (this.#notice === notice) this.#notice = null;
      this.#noticeTimer = null;
      if (this.#mounted) this.#rebuild();
    }, NOTICE_MS);
    this.#rebuild();
  }

  // ---- What a rebuild reads ---------------------------------------------------------------------

  get profileTitle(): string {
    // Falls back for display only; editName starts from the stored name, which may be empty.
    const name = this.preferences.displayName;
    return name !== "" ? name : this.t(SETTINGS_TEXTS.myProfile);
  }

  get lastDevice(): string {
    return lastDeviceSubtitle(this.controller.lastDeviceAddress, this.t);
  }

  get tripSwitchesShown(): boolean {
    return tripSwitchesKnown(this.controller.tripStatus);
  }

  /** A garage vehicle's title; asked at the first call for the VIN, shown once known. */
  vehicleTitle(vin: string): string {
    // Tests for the promise, not the settled title, so redrawing while the answer is pending does
    // not ask again.
    if (!this.vehicleTitles.has(vin)) {
      // A failed lookup counts as no title. It stays cached, so the fallback text is shown and
      // redraws do not repeat the failing read.
      const asked = this.preferences.vehicleTitle(vin).catch(() => null);
      this.vehicleTitles.set(vin, asked);
      void asked.then((title) => {
        // If the vehicle was removed in the meantime, its promise is gone or replaced. Dropping
        // the late answer keeps an outdated title from returning to the map.
        if (this.vehicleTitles.get(vin) !== asked) return;
        this.#knownTitles.set(vin, title);
        if (this.#mounted) this.#rebuild();
      });
    }
    // The fallback covers both cases: an answer still pending and an answer of null.
    return this.#knownTitles.get(vin) ?? this.t(SETTINGS_TEXTS.savedVehicle);
  }

  // ---- Actions ----------------------------------------------------------------------------------

  /** Runs one action at a time; its failure shows the generic message and goes no further. */
  async run(action: () => Promise<unknown>): Promise<void> {
    // Nothing is awaited between this test and setting the flag, so two taps in a row cannot both
    // pass. The later one is dropped and its promise resolves normally, so a caller cannot tell
    // from the promise whether its action ran.
    if (this.#busy) return;
    this.#busy = true;
    this.#rebuild();
    try {
      // Calling the action inside the try also catches an exception thrown before it returns a
      // promise.
      await action();
    } catch {
      if (this.#mounted) this.#show(this.t(SETTINGS_TEXTS.actionFailed));
    } finally {
      // Runs after success and failure alike, so a failed action cannot keep the gate closed on a
      // screen that is still there.
      if (this.#mounted) {
        this.#busy = false;
        this.#rebuild();
      }
    }
  }

  /**
   * The switch position is read back from the preferences instead of being stored here, so a
   * failed write leaves the old value on display.
   */
  setAutomaticVoice(value: boolean): Promise<void> {
    return this.run(() => this.preferences.setAutomaticVoice(value));
  }
  setExpertMode(value: boolean): Promise<void> {
    return this.run(() => this.preferences.setExpertMode(value));
  }
  setLanguage(code: string): Promise<void> {
    // The locale is built inside the action because Intl.Locale throws a RangeError on a malformed
    // code; here that becomes the generic notice.
    return this.run(() => this.preferences.setLocale(new Intl.Locale(code)));
  }
  setAutoConnect(value: boolean): Promise<void> {
    return this.run(() => this.controller.setAutoConnect(value));
  }
  setAutomatic(value: boolean): Promise<void> {
    return this.run(() => this.controller.setAutomatic(value));
  }
  setAutomaticGps(value: boolean): Promise<void> {
    return this.run(() => this.controller.setAutomaticGps(value));
  }
  systemSettings(): Promise<void> {
    return this.run(() => this.controller.appSettings());
  }

  async editName(dialogs: SettingsDialogs): Promise<void> {
    // Keeps a dialog from opening during another action. The gate is not held while the driver
    // types, so run tests it again once the dialog closes.
    if (this.#busy) return;
    const text = await dialogs.ask({
      initial: this.preferences.displayName,
      label: this.t(SETTINGS_TEXTS.nameLabel),
      limit: NAME_LIMIT,
      title: this.t(SETTINGS_TEXTS.myProfile),
    });
    // Only null cancels, so an empty name goes on to be stored. The screen may also have been left
    // while the dialog was open.
    if (text === null || !this.#mounted) return;
    await this.run(() => this.preferences.setDisplayName(text));
  }

  async addVehicle(dialogs: SettingsDialogs): Promise<void> {
    if (this.#busy) return;
    // The VIN read from the car is preferred as start text. Passing a check is what makes this
    // dialog insist on a valid VIN, unlike the name dialog.
    const text = await dialogs.ask({
      initial: initialVin(this.controller.engine?.vin, this.controller.enteredVin),
      label: this.t(SETTINGS_TEXTS.vinLabel),
      limit: VIN_LIMIT,
      title: this.t(SETTINGS_TEXTS.addVehicle),
      check: vinCheck(this.t),
    });
    if (text === null || !this.#mounted) return;
    // The text goes on as typed, perhaps in lower case; the preferences store it upper-cased.
    await this.run(() => this.preferences.addVehicle(text));
  }

  async removeVehicle(vin: string, dialogs: SettingsDialogs): Promise<void> {
    if (this.#busy) return;
    const yes = await dialogs.confirmRemoval(vin);
    if (!yes || !this.#mounted) return;
    // A failure is handled inside run and does not surface here, so the two lines below run in
    // either case. If the vehicle is still in the garage, its title is simply asked again at the
    // next draw.
    await this.run(() => this.preferences.removeVehicle(vin));
    // The promise and the settled title are forgotten together. Keeping only the promise would
    // stop a new question while the title shows as unknown; keeping only the title would show the
    // old one if the VIN is added again.
    this.vehicleTitles.delete(vin);
    this.#knownTitles.delete(vin);
  }

  showRuntimeHealth(dialogs: SettingsDialogs): Promise<void> {
    return this.run(async () => {
      // The timeout error is created only if the limit expires. Its code does not reach the
      // driver, because run replaces it with the generic sentence.
      const reply = await withinTime(this.#clock, RUNTIME_HEALTH_LIMIT_MS, this.#invoke(DirectMethod.runtimeHealth), () => new StateError("RUNTIME_HEALTH_TIMEOUT"));
      const report = runtimeHealthReport(reply);
      // The reply can arrive after the screen was left, and then no dialog is opened. Waiting for
      // the dialog keeps the gate closed while the report is being read.
      if (this.#mounted) await dialogs.showRuntimeHealth(report);
    });
  }

  /**
   * Manages the gate itself instead of using run, because a failure here shows its specific
   * reason. The steps depend on each other: installed version, manifest, dialog, then opening the
   * download.
   */
  async checkUpdates(dialogs: SettingsDialogs): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#rebuild();
    try {
      // Carries the driver's consent out of the inner try. The opening happens after it, so a
      // failure there gives the download notice and not the failed-check one.
      let download: string | null = null;
      try {
        // The limit covers only the native reply; the manifest request that follows is outside it.
        const reply = await withinTime(this.#clock, APP_VERSION_LIMIT_MS, this.#invoke(DirectMethod.appVersion), () => new StateError(APP_VERSION_TIMEOUT));
        const { versionCode, packageId } = installedVersion(reply);
        const offer = await KavraUpdateService.check(versionCode, packageId, this.#update);
        // The dialog also opens when nothing is newer, to say so. With 43 installed and 43
        // offered, even an accepting answer leaves download null.
        if (this.#mounted && (await dialogs.showUpdate(offer)) && offer.isNewer) download = offer.apkUri;
      } catch (error) {
        if (this.#mounted) this.#show(updateFailureMessage(error, this.t, this.preferences.locale.language));
      }
      // The mounted test comes last, so a download that was agreed to is still opened if the
      // screen has closed since; only the failure notice needs the screen.
      if (download !== null && !(await this.#open(download)) && this.#mounted) this.#show(DOWNLOAD_FAILED);
    } finally {
      if (this.#mounted) {
        this.#busy = false;
        this.#rebuild();
      }
    }
  }

  /** Opens the package address outside; only an address that passes the HTTPS rule is handed on. */
  async #open(address: string): Promise<boolean> {
    try {
      // Only an exact true counts as opened. An exception from the address check or from the
      // opener also becomes false, so the caller has one outcome to test.
      return (await this.#urlOpener.open(KavraUpdateService._https(address).href)) === true;
    } catch {
      return false;
    }
  }

  /**
   * A channel that throws immediately is turned into a rejected promise, so both callers see one
   * form of failure. Both native methods are called with null as their arguments.
   */
  #invoke(method: string): Promise<ChannelValue> {
    try {
      return this.controller.channel.invokeMethod(method, null);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
