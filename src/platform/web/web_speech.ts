/*
 * Maps the engine interface onto the browser's speech synthesis. The setters only store values,
 * and speak() copies them into a new utterance, so a change applies to later utterances and not to
 * one already handed over. Languages and voices are looked up in the browser's list, which may
 * still be loading. Without speech synthesis voices() is empty and stop() does nothing, while the
 * lookups and speak() fail with SPEECH_UNAVAILABLE.
 */
import { PlatformError } from "../channel";
import type { TextToSpeech, VoiceDescription } from "../speech";

// Web Speech takes 1 as the normal pace where the engine interface takes 0.5.
const RATE_SCALE = 2;
// The utterance was cut short by a stop: it is over, not failed.
const STOPPED = new Set(["interrupted", "canceled"]);

/** "synthesis-failed" → "SYNTHESIS_FAILED"; anything unexpected is "SPEECH_FAILED". */
function failureCode(error: unknown): string {
  // Only lowercase words joined by hyphens are turned into a code; a missing error or a text such
  // as "Error 5" gets the general one.
  return typeof error === "string" && /^[a-z]+(?:-[a-z]+)*$/.test(error) ? error.toUpperCase().replace(/-/g, "_") : "SPEECH_FAILED";
}

/** The browser's speech synthesis behind the engine interface. */
export class WebSpeech implements TextToSpeech {
  private locale: string | null = null;
  private voice: SpeechSynthesisVoice | null = null;
  private rate = 1;
  private pitch = 1;
  private volume = 1;

  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  private engine(): SpeechSynthesis {
    if (!this.synth) throw new PlatformError("SPEECH_UNAVAILABLE", "This browser has no speech synthesis");
    return this.synth;
  }

  /** The voice list, waiting briefly for browsers that load it after start-up. */
  private async list(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.engine();
    const now = synth.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      // Serves both the event and the timer: whichever comes first clears the other. After a
      // second without the event the list is returned as it stands, possibly empty.
      const done = () => {
        synth.removeEventListener("voiceschanged", done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      synth.addEventListener("voiceschanged", done);
    });
    return synth.getVoices();
  }

  async voices(): Promise<VoiceDescription[]> {
    if (!this.synth) return [];
    return (await this.list()).map((v) => ({
      name: v.name,
      locale: v.lang.replace("_", "-"),
      network_required: v.localService ? "0" : "1",
      // Browsers do not rate their voices.
      quality: "normal",
    }));
  }

  async setLanguage(locale: string): Promise<boolean> {
    const wanted = locale.toLowerCase();
    // A prefix is enough: "en" finds both "en-US" and "en_GB". When nothing matches, the earlier
    // language and voice stay in force.
    const found = (await this.list()).some((v) => v.lang.replace("_", "-").toLowerCase().startsWith(wanted));
    if (found) {
      this.locale = locale;
      if (this.voice && !this.voice.lang.toLowerCase().startsWith(wanted)) this.voice = null;
    }
    return found;
  }

  async setVoice(voice: { name: string; locale: string }): Promise<boolean> {
    // Name and locale must both match exactly, in the hyphenated form that voices() gives out.
    const match = (await this.list()).find((v) => v.name === voice.name && v.lang.replace("_", "-") === voice.locale);
    if (!match) return false;
    this.voice = match;
    this.locale = voice.locale;
    return true;
  }

  async setRate(rate: number): Promise<void> {
    // 0.5 becomes 1 and 0.25 becomes 0.5. Results are held within 0.1 to 10, the range Web Speech
    // allows, so 0 becomes 0.1.
    this.rate = Math.min(10, Math.max(0.1, rate * RATE_SCALE));
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = Math.min(2, Math.max(0, pitch));
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  speak(text: string): Promise<void> {
    const synth = this.engine();
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      if (this.locale) utterance.lang = this.locale;
      if (this.voice) utterance.voice = this.voice;
      utterance.rate = this.rate;
      utterance.pitch = this.pitch;
      utterance.volume = this.volume;
      // The promise settles only when this utterance is over, so one queued behind another also
      // waits for its turn.
      utterance.onend = () => resolve();
      utterance.onerror = (event) => {
        const error = (event as Partial<SpeechSynthesisErrorEvent>).error;
        // stop() makes the browser report an error on the pending utterances; resolving here keeps
        // a deliberate stop from looking like a failure to whoever awaits speak().
        if (typeof error === "string" && STOPPED.has(error)) resolve();
        else reject(new PlatformError(failureCode(error), typeof error === "string" ? error : null));
      };
      synth.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }
}
