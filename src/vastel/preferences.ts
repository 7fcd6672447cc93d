import { FormatError, StateError } from "../core/errors";
import { readJsonTree, writeJson, type JsonTree } from "../core/json";
import { graphemeCount } from "../core/text";
import { VEHICLE_RECORD_PREFIX, VehicleIdentity } from "../direct/vehicle_identity";
import type { SecureStore } from "../platform/secure_store";
import { platform } from "../platform/platform";
import { bilingualText } from "./localization";

/** A refused argument; `value` names the argument or carries the refused value. */
export class ArgumentError extends Error {
  constructor(
    readonly value: unknown,
    message: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }
}

export const PROFILE_KEY = "qel.vastel.profile.v1";

/** A copy down to the leaves, so that no reader holds a list or map of the stored record. */
function copyTree(tree: JsonTree): JsonTree {
  if (Array.isArray(tree)) return tree.map(copyTree);
  if (tree instanceof Map) return new Map([...tree].map(([k, v]) => [k, copyTree(v)] as const));
  return tree;
}

const LANGUAGES = new Set(["fr", "en", "ar"]);
const MAX_NAME = 40;

type Profile = Map<string, JsonTree>;

function vinsOf(value: JsonTree | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => VehicleIdentity.validVin(v));
}

/**
 * The phone's local profile, stored whole as one JSON object in the secure store. Changes run
 * one after another on a chain; a failed change is reported to its caller and never blocks the next.
 */
export class VastelPreferences {
  static #instance: VastelPreferences | null = null;

  /** The one profile of the process, on the platform's secure store. */
  static get instance(): VastelPreferences {
    VastelPreferences.#instance ??= new VastelPreferences(platform().secureStore);
    return VastelPreferences.#instance;
  }

  #profile: Profile = new Map();
  #loaded = false;
  #loading: Promise<void> | null = null;
  #queue: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(private readonly store: SecureStore) {}

  // ---- Observing -------------------------------------------------------------------------------

  /** Registers a listener called after every load and every published change; returns its removal. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not stop the store or the other listeners.
      }
    }
  }

  // ---- Reading ---------------------------------------------------------------------------------

  /** A deep copy of the current record, keys in the order they first entered it. */
  get profile(): ReadonlyMap<string, JsonTree> {
    return copyTree(this.#profile) as Map<string, JsonTree>;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get displayName(): string {
    const name = this.#profile.get("name");
    return typeof name === "string" ? name : "";
  }

  get vehicles(): readonly string[] {
    return Object.freeze(vinsOf(this.#profile.get("vehicles")));
  }

  get languageCode(): string {
    const language = this.#profile.get("language");
    return typeof language === "string" && LANGUAGES.has(language) ? language : "fr";
  }

  /** The display language as a locale carrying only its language code. */
  get locale(): Intl.Locale {
    return new Intl.Locale(this.languageCode);
  }

  get expertMode(): boolean {
    return this.#profile.get("expert") === true;
  }

  get automaticVoice(): boolean {
    return this.#profile.get("automatic_voice") !== false;
  }

  get welcomed(): boolean {
    return this.#profile.get("welcomed") === true;
  }

  get accountPromptSeen(): boolean {
    return this.#profile.get("account_prompt_seen") === true;
  }

  /** The English text in English; otherwise the French text through the translation table (and the pairs' Arabic). */
  label(french: string, english: string): string {
    return bilingualText(this.locale.language, french, english);
  }

  /** "•••• " and the last four characters of a valid VIN, else "—". */
  static maskedVin(vin: string): string {
    return VehicleIdentity.validVin(vin) ? `•••• ${vin.slice(-4)}` : "—";
  }

  /**
   * Make, model and model year of the stored decoded identity of a VIN, or null. Store and JSON
   * errors reach the caller.
   */
  async vehicleTitle(vin: string): Promise<string | null> {
    if (!VehicleIdentity.validVin(vin)) return null;
    const text = await this.store.read(VEHICLE_RECORD_PREFIX + vin);
    if (text === null) return null;
    const record = readJsonTree(text);
    if (!(record instanceof Map) || record.get("vin") !== vin) return null;
    const fields = record.get("fields");
    if (!(fields instanceof Map)) return null;
    const parts = ["Make", "Model", "ModelYear"]
      .map((key) => fields.get(key))
      .filter((v): v is string => typeof v === "string" && v.trim() !== "");
    return parts.length > 0 ? parts.join(" ") : null;
  }

  // ---- Loading ---------------------------------------------------------------------------------

  /** Reads the stored record once; later calls share the first call's outcome. Never fails. */
  load(): Promise<void> {
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<void> {
    try {
      const text = await this.store.read(PROFILE_KEY);
      if (text !== null) {
        let decoded: JsonTree;
        try {
          decoded = readJsonTree(text);
        } catch {
          throw new FormatError("Invalid stored profile");
        }
        if (!(decoded instanceof Map)) throw new FormatError("Invalid stored profile");
        const name = decoded.get("name");
        const vehicles = decoded.get("vehicles");
        if ((name !== undefined && name !== null && typeof name !== "string") || (vehicles !== undefined && vehicles !== null && !Array.isArray(vehicles))) {
          throw new FormatError("Invalid stored profile");
        }
        this.#profile = new Map(decoded);
      }
      this.#loaded = true;
    } catch {
      // A damaged or unreadable record is never overwritten: changes retry the read first.
      this.#loaded = false;
    }
    this.#notify();
  }

  // ---- Changing --------------------------------------------------------------------------------

  setDisplayName(name: string): Promise<void> {
    const trimmed = String(name).trim();
    if (graphemeCount(trimmed) > MAX_NAME) throw new ArgumentError("displayName", "Display name longer than 40 characters");
    return this.#update((p) => p.set("name", trimmed));
  }

  addVehicle(vin: string): Promise<void> {
    const normalised = String(vin).trim().toUpperCase();
    if (!VehicleIdentity.validVin(normalised)) throw new FormatError("VIN");
    return this.#update((p) => {
      const vins = vinsOf(p.get("vehicles"));
      if (!vins.includes(normalised)) vins.push(normalised);
      p.set("vehicles", vins);
    });
  }

  removeVehicle(vin: string): Promise<void> {
    return this.#update((p) => p.set("vehicles", vinsOf(p.get("vehicles")).filter((v) => v !== vin)));
  }

  setLocale(locale: Intl.Locale | string): Promise<void> {
    // Intl gives the canonical language code: region and script dropped, deprecated subtags replaced.
    let language: string;
    try {
      language = locale instanceof Intl.Locale ? locale.language : new Intl.Locale(locale).language;
    } catch {
      throw new ArgumentError(locale, "Unsupported locale");
    }
    if (!LANGUAGES.has(language)) throw new ArgumentError(locale, "Unsupported locale");
    return this.#update((p) => p.set("language", language));
  }

  setExpertMode(value: boolean): Promise<void> {
    return this.#update((p) => p.set("expert", value === true));
  }

  setAutomaticVoice(value: boolean): Promise<void> {
    return this.#update((p) => p.set("automatic_voice", value === true));
  }

  setWelcomed(): Promise<void> {
    return this.#update((p) => p.set("welcomed", true));
  }

  setAccountPromptSeen(): Promise<void> {
    return this.#update((p) => p.set("account_prompt_seen", true));
  }

  #update(change: (profile: Profile) => void): Promise<void> {
    const step = this.#queue.then(() => this.#apply(change));
    this.#queue = step.catch(() => undefined);
    return step;
  }

  async #apply(change: (profile: Profile) => void): Promise<void> {
    await this.load();
    if (!this.#loaded) await this.#read();
    if (!this.#loaded) throw new StateError("Local storage unavailable");
    const copy = new Map(this.#profile);
    change(copy);
    await this.store.write(PROFILE_KEY, writeJson(copy));
    // Published only once stored, so the record in the store and the profile stay equal.
    this.#profile = copy;
    this.#notify();
  }
}
