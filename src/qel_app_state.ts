/**
 * The application shell's decisions: the profile read once at start-up (at most 3 s), then the
 * home shown at every rebuild — loading, welcome page, account prompt once, cockpit.
 */
import { withinTime, type Clock } from "./platform/clock";

export const PROFILE_LOAD_LIMIT_MS = 3000;
export const APP_TITLE = "KAVRA Ostrelvin";

export interface ShellPreferences {
  readonly welcomed: boolean;
  readonly accountPromptSeen: boolean;
  readonly languageCode: string;
  load(): Promise<void>;
  setWelcomed(): Promise<void>;
  setAccountPromptSeen(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export type ShellHome = { kind: "loading" } | { kind: "welcome"; english: boolean } | { kind: "account" } | { kind: "cockpit" };

export class ProfileLoadTimeout extends Error {
  constructor() {
    super("PROFILE_LOAD_TIMEOUT");
    this.name = "ProfileLoadTimeout";
  }
}

export class QelAppState {
  loaded = false;
  started = false;
  promptSeen = false;
  mounted = true;
  /** Called for every rebuild. */
  rebuild: () => void = () => {};

  constructor(
    readonly preferences: ShellPreferences,
    private readonly clock: Clock,
    private readonly recordFault: (component: string, error: unknown, stack?: string | null) => Promise<void>,
  ) {}

  /** Reads the profile once; after the limit the shell goes on with what the profile holds. */
  async restore(): Promise<void> {
    try {
      await withinTime(this.clock, PROFILE_LOAD_LIMIT_MS, this.preferences.load(), () => new ProfileLoadTimeout());
      this.promptSeen = this.preferences.accountPromptSeen;
    } catch (error) {
      // Not awaited: a native side that never answers must not hold the start-up.
      void this.recordFault("preferences_read", error, error instanceof Error ? (error.stack ?? null) : null).catch(() => undefined);
    }
    if (this.mounted) {
      this.loaded = true;
      this.rebuild();
    }
  }

  home(): ShellHome {
    if (!this.loaded) return { kind: "loading" };
    if (this.started || this.preferences.welcomed) return this.promptSeen ? { kind: "cockpit" } : { kind: "account" };
    return { kind: "welcome", english: this.preferences.languageCode === "en" };
  }

  start(): void {
    this.started = true;
    this.rebuild();
    void this.preferences.setWelcomed().catch((error: unknown) => this.recordFault("preferences_write", error));
  }

  continueToCockpit(): void {
    this.promptSeen = true;
    this.rebuild();
    void this.preferences.setAccountPromptSeen().catch((error: unknown) => this.recordFault("account_prompt_preference", error));
  }
}
