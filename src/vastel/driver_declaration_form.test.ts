/*
 * Exercises the declaration form without any drawing, through a scripted picker and a gate that
 * the tests open and close. The helper form() wires the callbacks to arrays and local variables,
 * and ready() brings the form to the point where it can be saved. Tests of running captures hold
 * the picker's promise open, change the form meanwhile, then release the picture and await
 * takePhoto before looking at the state.
 */
import { describe, expect, test } from "vitest";
import { encodeBase64 } from "../core/base64";
import { imageFileFromBytes, PHOTO_LIMIT_BYTES, type PickedImageFile } from "../direct/safe_camera";
import { DECLARATION_TEXTS, DeclarationOutcome, DriverDeclarationForm, NOTE_LIMIT } from "./driver_declaration_form";

/**
 * The default picker yields a three-byte picture. The gate starts open, and block() changes the
 * variable that inputBlocked reads, so the form sees the new value at its next check without being
 * notified.
 */
function form(pick: () => Promise<PickedImageFile | null> = async () => imageFileFromBytes(new Uint8Array([1, 2, 3]))) {
  let blocked = false;
  const messages: string[] = [];
  const faults: unknown[] = [];
  let changes = 0;
  const f = new DriverDeclarationForm({
    inputBlocked: () => blocked,
    recordFault: async (error) => void faults.push(error),
    picker: pick,
    message: (t) => messages.push(t),
    changed: () => changes++,
  });
  // The counter is exposed as a function because a plain property would keep the number it had on
  // return, 0.
  return { f, messages, faults, changes: () => changes, block: (on: boolean) => (blocked = on) };
}

/**
 * Leaves confirmed unticked, since saving does not depend on it. The spaces around the default
 * note let a test see that save trims it.
 */
function ready(f: DriverDeclarationForm, note = "  bruit au freinage  ") {
  f.setNote(note);
  f.set("parked", true);
  f.set("keep", true);
}

describe("driver declaration dialog", () => {
  test("Conserver needs keep, parked, a note that is not blank and open input; it follows the gate live", () => {
    const t = form();
    expect(t.f.saveEnabled).toBe(false);
    ready(t.f, "   \n ");
    expect(t.f.saveEnabled).toBe(false);
    t.f.setNote(" vibration ");
    expect(t.f.saveEnabled).toBe(true);
    t.block(true);
    // save() is called directly here to show that it refuses by itself, not only through the
    // disabled button.
    expect([t.f.saveEnabled, t.f.photoEnabled, t.f.save()]).toEqual([false, false, null]);
    t.block(false);
    expect([t.f.saveEnabled, t.f.photoEnabled]).toEqual([true, true]);
    t.f.set("keep", false);
    expect(t.f.saveEnabled).toBe(false);
  });

  test.each([
    ["cancel", DeclarationOutcome.deferred],
    ["decline", DeclarationOutcome.declined],
  ] as const)("%s closes with %s and empty values whatever was typed", async (button, outcome) => {
    const t = form();
    ready(t.f);
    t.f.set("confirmed", true);
    // A photo and a tick are put in first, so the empty values below show that they were
    // discarded.
    await t.f.takePhoto();
    const result = t.f[button]();
    expect({ ...result }).toEqual({ outcome, note: "", driverConfirmed: false, keepLocally: false, photoBase64: null });
    expect(t.f.finished).toBe(true);
    expect(Object.isFrozen(result)).toBe(true);
  });

  test("Conserver gives the trimmed note, both flags and the photo", async () => {
    const t = form();
    ready(t.f);
    t.f.set("confirmed", true);
    await t.f.takePhoto();
    expect(t.f.photoLabel).toBe(DECLARATION_TEXTS.photoAdded);
    expect({ ...t.f.save()! }).toEqual({ outcome: "saved", note: "bruit au freinage", driverConfirmed: true, keepLocally: true, photoBase64: encodeBase64(new Uint8Array([1, 2, 3])) });
  });

  test("the note is held to 1000 code units", () => {
    const t = form();
    // 1005 units go in and the slice keeps the first 1000.
    t.f.setNote("é".repeat(NOTE_LIMIT + 5));
    expect(t.f.note.length).toBe(NOTE_LIMIT);
  });

  test("a photo whose capture ends after parked was unticked, or after input was blocked, is dropped silently", async () => {
    for (const undo of [(f: ReturnType<typeof form>) => f.f.set("parked", false), (f: ReturnType<typeof form>) => f.block(true)]) {
      let release: (file: PickedImageFile) => void = () => {};
      const t = form(() => new Promise((resolve) => (release = resolve)));
      ready(t.f);
      const capture = t.f.takePhoto();
      // takePhoto sets capturing before its first await, so the flags can be read without waiting.
      expect([t.f.capturing, t.f.photoEnabled, t.f.saveEnabled]).toEqual([true, false, false]);
      undo(t);
      // Works only because the picker has already run inside the takePhoto call; otherwise release
      // would still be the empty placeholder and the await below would not end.
      release(imageFileFromBytes(new Uint8Array([9])));
      await capture;
      expect([t.f.capturing, t.f.photoBase64, t.messages]).toEqual([false, null, []]);
    }
  });

  test("no capture unless parked and open; a capture ending after closing changes nothing", async () => {
    let picks = 0;
    let release: (file: PickedImageFile | null) => void = () => {};
    const t = form(() => (picks++, new Promise((resolve) => (release = resolve))));
    // The first call is refused because parked is unticked, the second because the gate is closed;
    // both return before the picker runs.
    await t.f.takePhoto();
    t.f.set("parked", true);
    t.block(true);
    await t.f.takePhoto();
    expect(picks).toBe(0);
    t.block(false);
    const capture = t.f.takePhoto();
    t.f.dispose();
    release(imageFileFromBytes(new Uint8Array([1])));
    await capture;
    // capturing stays true because takePhoto returns right after its await once the form is
    // finished, before the flag is reset.
    expect([picks, t.f.capturing, t.f.photoBase64]).toEqual([1, true, null]);
  });

  // The last column counts recorded faults: a throwing camera is one, while a picture one byte
  // over the limit gives only a message and a cancelled capture gives neither.
  test.each([
    ["a failing camera", async (): Promise<PickedImageFile | null> => { throw new Error("camera busy"); }, [DECLARATION_TEXTS.cameraFailed], 1],
    ["an oversized picture", async () => imageFileFromBytes(new Uint8Array(PHOTO_LIMIT_BYTES + 1)), [DECLARATION_TEXTS.oversized], 0],
    ["a cancelled capture", async () => null, [], 0],
  ])("%s: message %j, no photo, the dialog stays usable", async (_name, pick, messages, faults) => {
    const t = form(pick);
    ready(t.f);
    await t.f.takePhoto();
    expect([t.messages, t.faults.length, t.f.photoBase64, t.f.saveEnabled]).toEqual([messages, faults, null, true]);
  });
});
