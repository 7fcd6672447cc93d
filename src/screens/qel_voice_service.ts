import { StateError } from "../core/errors";
import { isRecord } from "../core/json";
import { withinTime, type Clock } from "../platform/clock";
import { platform } from "../platform/platform";
import type { TextToSpeech } from "../platform/speech";

/** A wait of the voice ran out: "TimeoutError: VOICE_CONFIGURE_TIMEOUT" or "TimeoutError: VOICE_SPEAK_TIMEOUT". */
export class VoiceTimeoutError extends Error {
  constructor(readonly code: "VOICE_CONFIGURE_TIMEOUT" | "VOICE_SPEAK_TIMEOUT" | "VOICE_STOP_TIMEOUT") {
    super(code);
    this.name = "TimeoutError";
  }
}

export interface QelVoiceServiceOptions {
  engine?: TextToSpeech;
  clock?: Clock;
}

const CONFIGURE_LIMIT_MS = 5_000;
const SPEAK_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 2_000;

interface Voice {
  name: string;
  locale: string;
  quality: unknown;
}

function field(entry: unknown, key: string): unknown {
  if (entry instanceof Map) return entry.get(key);
  return isRecord(entry) ? entry[key] : undefined;
}

/** The offline voices of a language, in the engine's order. */
function offlineVoices(listed: unknown, language: string): Voice[] {
  if (!Array.isArray(listed)) return [];
  const out: Voice[] = [];
  for (const entry of listed) {
    if (!(entry instanceof Map) && !isRecord(entry)) continue;
    const locale = field(entry, "locale");
    const name = field(entry, "name");
    if (typeof locale !== "string" || !locale.startsWith(`${language}-`)) continue;
    if (field(entry, "network_required") !== "0" || typeof name !== "string") continue;
    out.push({ name, locale, quality: field(entry, "quality") });
  }
  return out;
}

/** Runs an engine call, turning a synchronous throw into a rejection. */
function call<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()));
}

/**
 * Speaks short texts one after another in call order, with an offline voice of the language in
 * force when each text was asked for. A failed utterance fails its own caller only.
 */
export class QelVoiceService {
  /** Language code of the voice to use; the owner keeps it in step with the profile. */
  language = "fr";

  private readonly engine: TextToSpeech;
  private readonly clock: Clock;
  private queue: Promise<void> = Promise.resolve();
  private configuredLanguage: string | null = null;
  private speaking = false;
  private disposed = false;
  private generation = 0;
  // A configuration abandoned by its time-out must not touch the engine, or claim it, later.
  private configureRun = 0;

  constructor(options: QelVoiceServiceOptions = {}) {
    this.engine = options.engine ?? platform().speech;
    this.clock = options.clock ?? platform().clock;
  }

  /** Queues a text; `onTurn` runs when its turn comes, where its 5 s + 20 s limits start. */
  speak(text: string, onTurn?: () => void): Promise<void> {
    if (this.disposed || text.trim() === "") return Promise.resolve();
    const generation = this.generation;
    const language = this.language;
    const step = this.queue.then(() => this.step(text, generation, language, onTurn));
    this.queue = step.catch(() => undefined);
    return step;
  }

  /** Interrupts the current utterance, if any; never fails. */
  async stop(): Promise<void> {
    if (!this.speaking) return;
    this.speaking = false;
    try {
      await this.limit(
        call(() => this.engine.stop()),
        STOP_LIMIT_MS,
        "VOICE_STOP_TIMEOUT",
      );
    } catch {
      // The next utterance starts from a fresh configuration anyway.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    void this.stop();
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private async step(text: string, generation: number, language: string, onTurn: (() => void) | undefined): Promise<void> {
    if (this.stale(generation)) return;
    onTurn?.();
    try {
      await this.limit(this._configure(language), CONFIGURE_LIMIT_MS, "VOICE_CONFIGURE_TIMEOUT");
      if (this.stale(generation)) return;
      this.speaking = true;
      await this.limit(
        call(() => this.engine.speak(text)),
        SPEAK_LIMIT_MS,
        "VOICE_SPEAK_TIMEOUT",
      );
      this.speaking = false;
    } catch (error) {
      this.configuredLanguage = null;
      this.configureRun++;
      await this.stop();
      throw error;
    }
  }

  async _configure(language: string): Promise<void> {
    if (this.configuredLanguage === language) return;
    const run = ++this.configureRun;
    const current = () => run === this.configureRun;
    const voices = offlineVoices(await call(() => this.engine.voices()), language);
    if (!current()) return;
    if (voices.length === 0) throw new StateError("OFFLINE_VOICE_NOT_INSTALLED");
    const voice = voices.find((v) => v.quality === "high") ?? voices[0];
    const settings: (() => Promise<unknown>)[] = [
      () => this.engine.setLanguage(voice.locale),
      () => this.engine.setVoice({ name: voice.name, locale: voice.locale }),
      () => this.engine.setRate(0.46),
      () => this.engine.setPitch(1.0),
      () => this.engine.setVolume(1.0),
    ];
    // The engine's speak already completes when its utterance has ended.
    for (const setting of settings) {
      await call(setting);
      if (!current()) return;
    }
    this.configuredLanguage = language;
  }

  private limit<T>(work: Promise<T>, ms: number, code: VoiceTimeoutError["code"]): Promise<T> {
    return withinTime(this.clock, ms, work, () => new VoiceTimeoutError(code));
  }
}
