/**
 * Test page (built only by the browser test): the speech queue on the browser's Web Speech
 * implementation. Headless Chromium has no voices, so the speaking runs go through a stand-in
 * engine object with one offline French voice (and utterances that take its voice), which ends or
 * fails each utterance as scripted; the last run uses the browser's own engine and must be
 * refused. Outcomes are published on the page.
 */
import { WebSpeech } from "../../../src/platform/web/web_speech";
import { WebClock } from "../../../src/platform/web/web_clock";
import { QelVoiceService } from "../../../src/screens/qel_voice_service";

interface Spoken {
  text: string;
  rate: number;
  lang: string;
  voice: string | null;
}

const spoken: Spoken[] = [];
// How the stand-in ends the next utterances: "end", or the error it reports ("interrupted" is a stop).
const script: string[] = ["end", "synthesis-failed", "interrupted"];

const voice = { name: "Amélie", lang: "fr-FR", localService: true, default: true, voiceURI: "amelie" } as SpeechSynthesisVoice;
const standIn = {
  getVoices: () => [voice, { ...voice, name: "Nuage", localService: false }],
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  cancel: () => undefined,
  speak(utterance: StandInUtterance) {
    spoken.push({ text: utterance.text, rate: utterance.rate, lang: utterance.lang, voice: utterance.voice?.name ?? null });
    const outcome = script.shift() ?? "end";
    setTimeout(() => {
      if (outcome === "end") utterance.onend?.(new Event("end") as SpeechSynthesisEvent);
      // the browser's error event carries its reason in "error"
      else utterance.onerror?.(Object.assign(new Event("error"), { error: outcome }) as SpeechSynthesisErrorEvent);
    }, 10);
  },
} as unknown as SpeechSynthesis;

// A real utterance takes only the browser's own voice objects, which headless Chromium has none of.
class StandInUtterance extends EventTarget {
  lang = "";
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onend: ((event: SpeechSynthesisEvent) => void) | null = null;
  onerror: ((event: SpeechSynthesisErrorEvent) => void) | null = null;
  constructor(readonly text: string) {
    super();
  }
}

async function outcome(work: Promise<void>): Promise<string> {
  try {
    await work;
    return "spoken";
  } catch (e) {
    const error = e as { name?: string; code?: string; message?: string };
    return `${error.name}: ${error.code ?? error.message}`;
  }
}

const clock = new WebClock();

async function run(): Promise<void> {
  const real = globalThis.SpeechSynthesisUtterance;
  globalThis.SpeechSynthesisUtterance = StandInUtterance as unknown as typeof SpeechSynthesisUtterance;
  const service = new QelVoiceService({ engine: new WebSpeech(standIn), clock });
  const outcomes = [await outcome(service.speak("Bonjour")), await outcome(service.speak("Alerte")), await outcome(service.speak("Encore"))];
  globalThis.SpeechSynthesisUtterance = real;
  const browserVoices = globalThis.speechSynthesis?.getVoices().length ?? 0;
  const refused = await outcome(new QelVoiceService({ engine: new WebSpeech(), clock }).speak("Bonjour"));
  document.getElementById("out")!.textContent = JSON.stringify({ spoken, outcomes, browserVoices, refused });
}

run().catch((e: unknown) => {
  document.getElementById("out")!.textContent = JSON.stringify({ error: String(e) });
});
