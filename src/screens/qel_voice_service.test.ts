/*
 * Checks the voice service against a recording engine and a virtual clock, so the order of engine
 * calls and the exact time limits can be asserted without sound or real waiting. Each test builds
 * its own service through `setup`, queues texts, then lets pending promise turns run with `settle`
 * or moves the clock. Held speech keeps an utterance open until the test finishes it, which
 * exposes what happens to the texts queued behind it. Most assertions compare the engine's call
 * log, because the order of setup, speak and stop is the behaviour under test.
 */
import { describe, expect, test } from "vitest";
import { QelVoiceService, VoiceTimeoutError } from "./qel_voice_service";
import { StateError } from "../core/errors";
import { flushMicrotasks, VirtualClock } from "../platform/testing/virtual_clock";
import { RecordingSpeech } from "../../test/fixtures/recording_speech";

/**
 * The service accepts a voice as offline only when `network_required` is the text "0"; the
 * "normal" quality lets a "high" variant win in the selection cases.
 */
const LEA = { name: "Léa", locale: "fr-FR", network_required: "0", quality: "normal" };
const AMIRA = { name: "Amira", locale: "ar-MA", network_required: "0", quality: "normal" };

/**
 * `voices` is unknown on purpose, so tests can feed answers that are not lists or hold entries
 * that are not voices.
 */
function setup(voices: unknown = [LEA, AMIRA]) {
  const engine = new RecordingSpeech();
  engine.voiceList = voices;
  const clock = new VirtualClock();
  const service = new QelVoiceService({ engine, clock });
  return { engine, clock, service };
}

/** Settles a promise into a word, so ordering checks read plainly. */
function track(promise: Promise<void>): { state: string; error: unknown } {
  const t = { state: "pending", error: undefined as unknown };
  // Both outcomes are handled here, so a tracked failure does not surface as an unhandled
  // rejection while the test is still looking at other promises.
  promise.then(
    () => (t.state = "done"),
    (e: unknown) => {
      t.state = "failed";
      t.error = e;
    },
  );
  return t;
}

// Enough promise turns for a full configuration chain to run.
const settle = () => flushMicrotasks(200);

/**
 * The full call sequence of one French configuration. It is spread into the expected logs, so
 * seeing it twice means the engine was set up twice.
 */
const FR_SETUP = ["voices", "setLanguage fr-FR", "setVoice Léa fr-FR", "setRate 0.46", "setPitch 1", "setVolume 1"];

describe("QelVoiceService", () => {
  test.each([[""], ["   "], ["\n\t "]])("a blank text %j queues nothing", async (text) => {
    const { engine, service } = setup();
    await service.speak(text);
    expect(engine.calls).toEqual([]);
  });

  test("configures once per language, in order, then speaks", async () => {
    const { engine, service } = setup();
    await service.speak("Bonjour");
    await service.speak("Encore");
    expect(engine.calls).toEqual([...FR_SETUP, "speak Bonjour", "speak Encore"]);
  });

  test("texts are spoken one at a time in call order", async () => {
    const { engine, service } = setup();
    // Without the hold, an utterance would end by itself and the queue would move on before its
    // waiting state could be seen.
    engine.holdSpeech = true;
    const first = track(service.speak("un"));
    const second = track(service.speak("deux"));
    const third = track(service.speak("trois"));
    await settle();
    expect(engine.spoken).toEqual(["un"]);
    engine.finish();
    await settle();
    expect([first.state, second.state, third.state]).toEqual(["done", "pending", "pending"]);
    expect(engine.spoken).toEqual(["un", "deux"]);
    // One open utterance, not two: "trois" must not reach the engine while "deux" is still being
    // spoken.
    expect(engine.heldUtterances).toBe(1);
    engine.finish();
    await settle();
    engine.finish();
    await settle();
    expect(engine.spoken).toEqual(["un", "deux", "trois"]);
    expect(third.state).toBe("done");
  });

  test("a failed utterance fails its caller only; the next one reconfigures and is spoken", async () => {
    const { engine, service } = setup();
    engine.holdSpeech = true;
    await settle();
    // The failure hits the speak call, after configuration, so the service still counts as
    // speaking and sends a stop before rejecting.
    engine.failNext("speak", new Error("AUDIO_FOCUS_DENIED"));
    const first = service.speak("un");
    const second = track(service.speak("deux"));
    await expect(first).rejects.toThrow("AUDIO_FOCUS_DENIED");
    await settle();
    // The failed utterance is stopped, and the engine set up again for the next.
    expect(engine.calls).toEqual([...FR_SETUP, "speak un", "stop", ...FR_SETUP, "speak deux"]);
    engine.finish();
    await settle();
    expect(second.state).toBe("done");
  });

  test("an utterance that does not end within 20 s times out, is stopped, and the next one goes on", async () => {
    const { engine, clock, service } = setup();
    engine.holdSpeech = true;
    const first = track(service.speak("long"));
    const second = track(service.speak("suivant"));
    // One millisecond short of the 20,000 ms limit, so this step and the next pin the boundary
    // from both sides.
    await clock.advanceAsync(19_999);
    expect(first.state).toBe("pending");
    expect(engine.spoken).toEqual(["long"]);
    await clock.advanceAsync(1);
    expect(first.state).toBe("failed");
    expect(first.error).toBeInstanceOf(VoiceTimeoutError);
    expect(String(first.error)).toBe("TimeoutError: VOICE_SPEAK_TIMEOUT");
    expect(engine.calls.slice(FR_SETUP.length)).toEqual(["speak long", "stop", ...FR_SETUP, "speak suivant"]);
    engine.finish();
    await settle();
    expect(second.state).toBe("done");
  });

  test("a configuration that takes more than 5 s times out without a stop; the next text configures again", async () => {
    const { engine, clock, service } = setup();
    // The third setup call hangs, and `release` lets it answer later. No utterance has started by
    // then, so the time-out adds no "stop" to the log.
    const release = engine.hangNext("setVoice");
    const first = track(service.speak("un"));
    await clock.advanceAsync(4_999);
    expect(first.state).toBe("pending");
    await clock.advanceAsync(1);
    expect(String(first.error)).toBe("TimeoutError: VOICE_CONFIGURE_TIMEOUT");
    await service.speak("deux");
    expect(engine.calls).toEqual(["voices", "setLanguage fr-FR", "setVoice Léa fr-FR", ...FR_SETUP, "speak deux"]);
    // The abandoned configuration answering late touches the engine no more.
    service.language = "ar";
    // The old run now resumes after its setVoice, finds that a newer run has begun, and returns.
    // The two setRate calls counted below belong to "deux" and "trois"; a third would come from
    // the abandoned run.
    release();
    await settle();
    await service.speak("trois");
    expect(engine.calls.slice(-2)).toEqual(["setVolume 1", "speak trois"]);
    expect(engine.calls.filter((c) => c.startsWith("setRate"))).toHaveLength(2);
  });

  test("a stop that hangs is given up after 2 s and never fails", async () => {
    const { engine, clock, service } = setup();
    engine.holdSpeech = true;
    const first = track(service.speak("un"));
    await settle();
    engine.hangNext("stop");
    const stopped = track(service.stop());
    await clock.advanceAsync(2_000);
    expect(stopped.state).toBe("done");
    // Giving up on the stop does not settle the utterance: the engine has not ended it, and its
    // own 20 s limit has not run out.
    expect(first.state).toBe("pending");
    // The service clears its speaking flag before it calls the engine, so a second stop returns at
    // once and the log keeps a single entry.
    await service.stop();
    expect(engine.calls.filter((c) => c === "stop")).toHaveLength(1);
  });

  test("without an offline voice the text fails; once one is installed the same service speaks", async () => {
    // High quality does not make up for needing the network: the voice is filtered out before
    // quality is compared.
    const { engine, service } = setup([{ ...LEA, network_required: "1", quality: "high" }]);
    const failed = service.speak("Bonjour");
    await expect(failed).rejects.toBeInstanceOf(StateError);
    await expect(failed).rejects.toThrow("OFFLINE_VOICE_NOT_INSTALLED");
    expect(engine.calls).toEqual(["voices"]);
    engine.voiceList = [{ ...LEA, network_required: "1" }, LEA];
    await service.speak("Bonjour");
    expect(engine.calls).toEqual(["voices", ...FR_SETUP, "speak Bonjour"]);
  });

  // Each case gives a label, the engine's answer and the expected voice name, where null means the
  // text must fail. In the first case Nora wins: Léa comes earlier but is not "high", and Zoé is
  // "high" but listed later.
  test.each<[string, unknown, string | null]>([
    ["a high-quality voice over earlier ones", [LEA, { ...LEA, name: "Nora", quality: "high" }, { ...LEA, name: "Zoé", quality: "high" }], "Nora"],
    ["the engine's order among equals", [LEA, { ...LEA, name: "Zoé" }], "Léa"],
    ["a voice of another language is never taken", [AMIRA, { ...AMIRA, locale: "fr", name: "Nue" }, { ...LEA, locale: "fra-FR" }, LEA], "Léa"],
    ["a locale in other case is not the language", [{ ...LEA, locale: "FR-fr" }], null],
    ["entries that are not voices are skipped", [null, "Léa", 3, { ...LEA, name: 7 }, { ...LEA, locale: undefined }, LEA], "Léa"],
    ["a voice read from a map", [new Map(Object.entries({ ...LEA, name: "Carte" }))], "Carte"],
    ["an answer that is not a list", { voices: [LEA] }, null],
  ])("chooses %s", async (_name, voices, chosen) => {
    const { engine, service } = setup(voices);
    // Turns success and failure alike into a word, so one test body serves the cases that speak
    // and those that fail.
    const outcome = await service.speak("Bonjour").then(
      () => "spoken",
      (e: unknown) => String(e),
    );
    if (chosen === null) expect(outcome).toBe("StateError: OFFLINE_VOICE_NOT_INSTALLED");
    else expect(engine.calls.find((c) => c.startsWith("setVoice"))).toBe(`setVoice ${chosen} fr-FR`);
  });

  test("a text keeps the language in force when it was asked for; the next reconfigures", async () => {
    const { engine, service } = setup();
    engine.holdSpeech = true;
    const first = service.speak("Bonjour");
    // Changed before the first text has even begun configuring, since its turn starts in a later
    // promise turn. It is still spoken in French because `speak` reads the language when called.
    service.language = "ar";
    const second = service.speak("مرحبا");
    await settle();
    engine.finish();
    await settle();
    engine.finish();
    await Promise.all([first, second]);
    expect(engine.calls).toEqual([
      ...FR_SETUP,
      "speak Bonjour",
      "voices",
      "setLanguage ar-MA",
      "setVoice Amira ar-MA",
      "setRate 0.46",
      "setPitch 1",
      "setVolume 1",
      "speak مرحبا",
    ]);
  });

  test("dispose stops the current utterance and the queued ones complete without speaking", async () => {
    const { engine, service } = setup();
    engine.holdSpeech = true;
    const queued = ["un", "deux", "trois"].map((t) => track(service.speak(t)));
    await settle();
    expect(engine.spoken).toEqual(["un"]);
    service.dispose();
    // The second call must do nothing, which the single "stop" counted below confirms.
    service.dispose();
    await settle();
    // Queued texts resolve rather than reject: on its turn, each finds the service disposed and
    // returns before it touches the engine.
    expect(queued.map((q) => q.state)).toEqual(["done", "done", "done"]);
    expect(engine.spoken).toEqual(["un"]);
    expect(engine.calls.filter((c) => c === "stop")).toHaveLength(1);
    const before = engine.calls.length;
    await service.speak("après");
    expect(engine.calls.length).toBe(before);
  });

  test("dispose while the engine is being configured speaks nothing", async () => {
    const { engine, service } = setup();
    const pending = service.speak("un");
    // One promise turn is enough for the queued step to start configuring, so dispose lands in the
    // middle of it.
    await Promise.resolve();
    service.dispose();
    await pending;
    expect(engine.spoken).toEqual([]);
    // No utterance had begun, so there was nothing to interrupt.
    expect(engine.calls).not.toContain("stop");
  });

  test("stop interrupts the current utterance, which then completes; nothing happens when idle", async () => {
    const { engine, service } = setup();
    // With no utterance in progress, stop returns before it reaches the engine, hence the empty
    // log.
    await service.stop();
    expect(engine.calls).toEqual([]);
    engine.holdSpeech = true;
    const first = track(service.speak("un"));
    await settle();
    await service.stop();
    await settle();
    expect(first.state).toBe("done");
    // Lets the next utterance end by itself, showing that an interrupted one does not block the
    // queue.
    engine.holdSpeech = false;
    await service.speak("deux");
    expect(engine.spoken).toEqual(["un", "deux"]);
  });
});
