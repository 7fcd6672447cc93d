/*
 * Checks the vehicle sheet in two halves: the cards built from a controller's state, and the flows
 * behind the buttons. Sheet tests fill a plain stub controller, call `vehicleSheet` and read the
 * result back through small helpers that pick out rows, buttons and texts. Flow tests wrap the
 * same stub in a fake host, script the dialog answers, press a button and compare the recorded
 * controller calls and shown messages. The stub's call list is shared with its closures, so the
 * order of calls is checked along with their arguments. The last test swaps the stub for a
 * connected rig.
 */
import { describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { DeclarationOutcome, DriverDeclarationResult } from "../vastel/driver_declaration_form";
import { connectedRig } from "../../test/fixtures/controller_rig";
import {
  DECLARATION_KEPT,
  decodeVin,
  modelYear,
  pressVehicleButton,
  vehicleSheet,
  type SheetCard,
  type SheetPart,
  type VehicleController,
  type VehicleDialogs,
  type VehicleHost,
} from "./cockpit_vehicle";
import { runGated } from "../../test/fixtures/cockpit_gate";

/**
 * The controller's engine may be null; stripping that here lets tests override single engine
 * fields through `Partial<Engine>`.
 */
type Engine = NonNullable<VehicleController["engine"]>;

/**
 * Builds a stub whose methods log their name and arguments into `calls`. Leaving `engine` out
 * gives a connected engine without a VIN, a partial object changes chosen fields of it, and an
 * explicit null means no session at all, because a default parameter replaces undefined but not
 * null. `over` is spread last, so a test can also replace a recording method with one that throws.
 */
function controller(over: Partial<VehicleController> = {}, engine: Partial<Engine> | null = {}) {
  const calls: unknown[][] = [];
  const c: VehicleController = {
    engine: engine === null ? null : { vin: null, connected: true, humanValidationAvailable: false, lastDeclaredResponse: "", driverConfirmed: null, ...engine },
    enteredVin: null,
    vinStatus: "NOT_READ",
    vehicleIdentity: {},
    decoding: false,
    connecting: false,
    driverInputAllowed: true,
    requestVin: () => void calls.push(["requestVin"]),
    setEnteredVin: async (text) => void calls.push(["setEnteredVin", text]),
    decodeVehicle: async (year) => void calls.push(["decodeVehicle", year]),
    // The comma expression logs the call and then yields the fixed id "A-1", which later lets a
    // test see that the same id reaches the save or the postponement.
    beginDriverInteraction: () => (calls.push(["begin"]), "A-1"),
    postponeDriverInteraction: (id, declined) => void calls.push(["postpone", id, declined]),
    // The arguments are spread flat after the name, so an expected entry lists them in the order
    // of `saveDeclaration`'s parameters: note, confirmation, consent, id, photo.
    saveDeclaration: async (...args) => void calls.push(["save", ...args]),
    ...over,
  };
  return { c, calls };
}

/**
 * Reduces a card to label and value pairs in display order; buttons, texts and folded groups
 * vanish, so indexes into the result count rows alone.
 */
const rows = (card: SheetCard) => card.parts.flatMap((p) => (p.kind === "row" ? [[p.label, p.value]] : []));
/**
 * Searches the given cards for the first button with this id and gives undefined when the sheet
 * leaves it out, which is how tests tell an absent button from a disabled one. The type predicate
 * makes `label` and `enabled` readable without a cast.
 */
const button = (cards: SheetCard[], id: string) => cards.flatMap((c) => c.parts).find((p): p is Extract<SheetPart, { kind: "button" }> => p.kind === "button" && p.id === id);
const texts = (card: SheetCard) => card.parts.flatMap((p) => (p.kind === "text" ? [p.text] : []));

describe("vehicle sheet", () => {
  test("VF1AB000012345678 masked: eleven bullets and the last six characters, Renault, and the show button", () => {
    // The VIN comes from the engine here, not from typed input, and the masked form is eleven
    // bullets plus the characters from index 11 on: "345678".
    const { c } = controller({ vinStatus: "ECU_MODE_09" }, { vin: "VF1AB000012345678" });
    const [identity] = vehicleSheet({ c, showVin: false, busy: false, roadFeed: null });
    expect(rows(identity!)).toEqual([
      ["VIN", "•••••••••••345678"],
      ["Origine", "ECU_MODE_09"],
      ["Marque candidate WMI", "Renault"],
    ]);
    expect(button([identity!], "toggleVin")!.label).toBe("Afficher le VIN local");
    const shown = vehicleSheet({ c, showVin: true, busy: false, roadFeed: null });
    expect(rows(shown[0]!)[0]).toEqual(["VIN", "VF1AB000012345678"]);
    expect(button(shown, "toggleVin")!.label).toBe("Masquer le VIN");
  });

  // With both VIN sources null the maker row reads undetermined, which differs from a VIN whose
  // prefix is not recognised.
  test("without a VIN: no show button, maker undetermined, decoding disabled", () => {
    const { c } = controller();
    const cards = vehicleSheet({ c, showVin: false, busy: false, roadFeed: null });
    expect(rows(cards[0]!)).toEqual([["VIN", "Non fourni par l’ECU"], ["Origine", "NOT_READ"], ["Marque candidate WMI", "Non déterminée"]]);
    expect(button(cards, "toggleVin")).toBeUndefined();
    expect(button(cards, "decodeVin")!.enabled).toBe(false);
  });

  test("a typed VIN keeps the typing button until the ECU gives its own, which the VIN row then shows", () => {
    const typed = controller({ enteredVin: "WVWZZZ1KZAW000001" }, { vin: null });
    const before = vehicleSheet({ c: typed.c, showVin: true, busy: false, roadFeed: null });
    // The typing button stays although a VIN is present, since its presence depends on the
    // engine's VIN alone; that lets a mistyped VIN be corrected.
    expect(button(before, "enterVin")).toMatchObject({ enabled: true });
    expect(rows(before[0]!)[0]).toEqual(["VIN", "WVWZZZ1KZAW000001"]);
    const read = controller({ enteredVin: null }, { vin: "VF1AB000012345678" });
    const after = vehicleSheet({ c: read.c, showVin: true, busy: false, roadFeed: null });
    expect(button(after, "enterVin")).toBeUndefined();
    expect(rows(after[0]!)[0]).toEqual(["VIN", "VF1AB000012345678"]);
    expect(rows(after[0]!)[2]).toEqual(["Marque candidate WMI", "Renault"]);
    // A VIN exists but its prefix has no known maker, so the row falls back to "WMI inconnu"
    // instead of the undetermined text.
    expect(vehicleSheet({ c: controller({ enteredVin: "ZZZZZZZZZZZZZZZZZ" }).c, showVin: false, busy: false, roadFeed: null })[0]!.parts).toContainEqual({
      kind: "row",
      label: "Marque candidate WMI",
      value: "WMI inconnu",
    });
  });

  // Columns after the name: controller overrides, engine overrides, host busy flag, then the
  // expected re-read state, decode label, decode state and typing state. Re-reading depends on the
  // link and ignores `busy`; decoding and typing ignore the link. Decoding in progress blocks a
  // second decode but not typing.
  test.each([
    ["connected", {}, {}, false, true, "Décoder les informations du véhicule", true, true],
    ["connecting", { connecting: true }, {}, false, false, "Décoder les informations du véhicule", true, true],
    ["not connected", {}, { connected: false }, false, false, "Décoder les informations du véhicule", true, true],
    ["busy", {}, {}, true, true, "Décoder les informations du véhicule", false, false],
    ["decoding", { decoding: true }, {}, false, true, "Décodage…", false, true],
  ])("%s: re-read %s, decode %s %s, typing %s", (_n, over, engine, busy, reread, decodeLabel, decode, typing) => {
    const { c } = controller({ enteredVin: "VF1AB000012345678", ...over }, engine);
    const cards = vehicleSheet({ c, showVin: false, busy, roadFeed: null });
    expect(button(cards, "rereadVin")!.enabled).toBe(reread);
    expect(button(cards, "decodeVin")).toMatchObject({ label: decodeLabel, enabled: decode });
    expect(button(cards, "enterVin")!.enabled).toBe(typing);
    // The declaration button is expected enabled in every row, so neither link state nor a running
    // decode may switch it off.
    expect(button(cards, "declaration")!.enabled).toBe(true);
  });

  test("a decoded identity: table rows in table order, other keys under their own heading, provider message and date", () => {
    const { c } = controller({
      enteredVin: "VF1AB000012345678",
      vehicleIdentity: {
        vin: "VF1AB000012345678",
        status: "PARTIAL",
        decoded_at_utc: "2026-11-10T12:00:00.000000Z",
        fields: { Model: "Clio", WMI: "VF1", Make: "RENAULT", Doors: null },
        provider_message: "1 - Check Digit",
      },
    });
    const [identity] = vehicleSheet({ c, showVin: false, busy: false, roadFeed: null });
    // The first three rows are VIN, origin and candidate maker, so the slice starts at the decoded
    // part. The input lists Model before Make, yet Marque comes first because the label table sets
    // the order. Doors is null and gets no row.
    expect(rows(identity!).slice(3)).toEqual([["Décodage", "PARTIAL · NHTSA vPIC"], ["Marque", "RENAULT"], ["Modèle", "Clio"]]);
    // WMI is absent from the label table and lands in the folded group; the null Doors value must
    // not turn up there either, since its key is a known one.
    expect(identity!.parts.find((p) => p.kind === "more")).toEqual({ kind: "more", title: "Autres informations disponibles", rows: [{ label: "WMI", value: "VF1" }] });
    // The provider message and the storage date come before the fixed privacy and limits texts,
    // hence the first two entries.
    expect(texts(identity!).slice(0, 2)).toEqual(["État fournisseur : 1 - Check Digit", "Données conservées sur ce téléphone · 2026-11-10T12:00:00.000000Z"]);
  });

  // The declared text follows `humanValidationAvailable`, while the validation row follows the
  // three states of `driverConfirmed`: null, true and false. A missing engine has to read the same
  // as an engine without an answer.
  test.each([
    ["no engine", null, "Aucune déclaration conservée", "Non renseignée"],
    ["no answer", { humanValidationAvailable: false, driverConfirmed: null }, "Aucune déclaration conservée", "Non renseignée"],
    ["confirmed", { humanValidationAvailable: true, lastDeclaredResponse: "bruit", driverConfirmed: true }, "bruit", "Confirmée par le conducteur"],
    ["not confirmed", { humanValidationAvailable: true, lastDeclaredResponse: "odeur", driverConfirmed: false }, "odeur", "Non confirmée"],
  ])("driver twin with %s", (_n, engine, declared, validation) => {
    const { c } = controller({}, engine);
    const driver = vehicleSheet({ c, showVin: false, busy: false, roadFeed: null })[1]!;
    expect(rows(driver)).toEqual([["Déclaration", declared], ["Validation humaine", validation]]);
  });

  test("the outside context says whether a road feed was read", () => {
    const { c } = controller();
    // Picks the third card and its second row, so this helper depends on the order of both cards
    // and rows.
    const road = (feed: unknown) => rows(vehicleSheet({ c, showVin: false, busy: false, roadFeed: feed })[2]!)[1];
    expect(road(null)).toEqual(["Info route DATEX II", "À charger dans Route"]);
    // An empty event list still counts as a consulted feed: the row reports that something was
    // loaded, not that it held events.
    expect(road({ events: [] })).toEqual(["Info route DATEX II", "Flux français consulté"]);
  });
});

/**
 * Fakes the cockpit state around a controller. `messages` is one array shared by `message` and the
 * gate, so success sentences and failures appear in a single list in the order shown. `builds` is
 * returned as a function because the counter is a local number whose value would otherwise be
 * copied too early.
 */
function host(c: VehicleController) {
  const messages: string[] = [];
  let builds = 0;
  const h: VehicleHost & { busy: boolean } = {
    c,
    showVin: false,
    mounted: true,
    busy: false,
    // The gate receives `h` itself, so a test can read or set `busy` on the same object the gate
    // works with.
    action: (operation) => runGated(h, messages, operation),
    message: (t) => void messages.push(t),
    rebuild: () => void builds++,
  };
  return { h, messages, builds: () => builds };
}

/**
 * Each dialog answers null unless overridden, which the flows treat as dismissed; a test thus
 * scripts just the dialog it presses.
 */
function dialogs(over: Partial<VehicleDialogs> = {}): VehicleDialogs {
  return { decode: async () => null, enterVin: async () => null, declaration: async () => null, ...over };
}

describe("vehicle sheet flows", () => {
  // Blank text must arrive as null rather than 0 or NaN, and surrounding spaces are trimmed before
  // parsing, so " 2015 " gives 2015.
  test.each([
    ["", null],
    [" 2015 ", 2015],
  ])("year %j decodes with %j", async (year, expected) => {
    const { c, calls } = controller({ enteredVin: "VF1AB000012345678" });
    // Calls the flow directly, without the gate, so a thrown error would fail the test instead of
    // becoming a message.
    await decodeVin(host(c).h, dialogs({ decode: async () => ({ allowed: true, year }) }));
    expect(calls).toEqual([["decodeVehicle", expected]]);
  });

  test("year 20x5 is refused before any request; a refusal or a dismissal sends nothing", async () => {
    expect(() => modelYear("20x5")).toThrow(new FormatError("Année invalide"));
    // Three answers run through the gate: consent with a bad year, refusal with a good year, and
    // dismissal. None may reach `decodeVehicle`, and just the first leaves a message, because
    // declining is not an error.
    for (const answer of [{ allowed: true, year: "20x5" }, { allowed: false, year: "2015" }, null]) {
      const { c, calls } = controller({ enteredVin: "VF1AB000012345678" });
      const t = host(c);
      await pressVehicleButton(t.h, dialogs({ decode: async () => answer }), "decodeVin");
      expect(calls).toEqual([]);
      expect(t.messages).toEqual(answer?.allowed === true ? ["Année invalide"] : []);
    }
  });

  test("typing a VIN: pre-filled with the current one; the controller's refusal sentence is shown", async () => {
    const seen: string[] = [];
    const { c } = controller({
      enteredVin: "VF1AB000012345678",
      // Replaces the recording stub with a rejection, so the sentence shown must come from the
      // controller's error passing through the flow and the gate.
      setEnteredVin: async () => {
        throw new FormatError("VIN : 17 caractères sans I, O ou Q.");
      },
    });
    const t = host(c);
    // The dialog stub notes the initial text it was opened with, then returns "abc" as the typed
    // value.
    await pressVehicleButton(t.h, dialogs({ enterVin: async (initial) => (seen.push(initial), "abc") }), "enterVin");
    expect([seen, t.messages]).toEqual([["VF1AB000012345678"], ["VIN : 17 caractères sans I, O ou Q."]]);
  });

  test("the VIN controls act outside the gate", async () => {
    const { c, calls } = controller();
    const t = host(c);
    // Setting the gate busy beforehand proves that both controls go round it: the VIN is toggled
    // with one rebuild, and the re-read request is still recorded. The re-read itself causes no
    // rebuild, so the count stays at 1.
    t.h.busy = true;
    await pressVehicleButton(t.h, dialogs(), "toggleVin");
    await pressVehicleButton(t.h, dialogs(), "rereadVin");
    expect([t.h.showVin, t.builds(), calls]).toEqual([true, 1, [["requestVin"]]]);
  });

  // Dismissing and cancelling both postpone with `declined` false; an explicit refusal to answer
  // passes true. In all three cases the id from `begin` is handed back and no message appears.
  test.each([
    ["a dismissal", null, false],
    ["Annuler", new DriverDeclarationResult(DeclarationOutcome.deferred, "", false, false, null), false],
    ["Ne pas répondre", new DriverDeclarationResult(DeclarationOutcome.declined, "", false, false, null), true],
  ])("%s postpones the interaction, declined %s", async (_n, result, declined) => {
    const { c, calls } = controller();
    const t = host(c);
    await pressVehicleButton(t.h, dialogs({ declaration: async () => result }), "declaration");
    expect(calls).toEqual([["begin"], ["postpone", "A-1", declined]]);
    expect(t.messages).toEqual([]);
  });

  test("the declaration dialog is open inside the gate; a second action meanwhile does nothing", async () => {
    const { c, calls } = controller({ enteredVin: "VF1AB000012345678" });
    const t = host(c);
    // The placeholder satisfies definite assignment; the dialog stub overwrites it with the
    // promise's resolver, so the test decides when the dialog closes.
    let close: (r: DriverDeclarationResult | null) => void = () => {};
    const d = dialogs({ declaration: () => new Promise((resolve) => (close = resolve)), decode: async () => ({ allowed: true, year: "" }) });
    // Not awaited on purpose: the promise stays pending until `close` is called, and awaiting it
    // here would hang the test.
    const open = pressVehicleButton(t.h, d, "declaration");
    expect(t.h.busy).toBe(true);
    // This press returns while the dialog is still open and its decode must leave no trace in
    // `calls`, although the scripted answer would allow it.
    await pressVehicleButton(t.h, d, "decodeVin");
    close(new DriverDeclarationResult(DeclarationOutcome.saved, "bruit", true, true, "AQID"));
    await open;
    // The save carries the id from `begin` and the photo text last, and `busy` drops back to false
    // once the flow has finished.
    expect(calls).toEqual([["begin"], ["save", "bruit", true, true, "A-1", "AQID"]]);
    expect([t.h.busy, t.messages]).toEqual([false, [DECLARATION_KEPT]]);
  });

  test("a save failure shows its sentence; without a session nothing claims to be kept", async () => {
    const failing = controller({
      saveDeclaration: async () => {
        throw new StateError("Saisie uniquement à l’arrêt.");
      },
    });
    const saved = new DriverDeclarationResult(DeclarationOutcome.saved, "bruit", false, true, null);
    const t = host(failing.c);
    await pressVehicleButton(t.h, dialogs({ declaration: async () => saved }), "declaration");
    expect(t.messages).toEqual(["Saisie uniquement à l’arrêt."]);
    // With a null engine the stub's save would succeed, so the flow itself must stop first; the
    // general failure sentence appears instead of the one saying the observation was kept.
    const none = host(controller({}, null).c);
    await pressVehicleButton(none.h, dialogs({ declaration: async () => saved }), "declaration");
    expect(none.messages).toEqual(["Opération indisponible. Actualisez les données puis réessayez."]);
  });

  test("a refused declaration keeps its note and photo for the next try; a kept one clears them", async () => {
    let refuse = true;
    // One controller serves all three presses, since drafts are stored per controller; a fresh one
    // each time would hide a leftover draft.
    const c = controller({
      saveDeclaration: async () => {
        if (refuse) throw new StateError("Saisie uniquement à l’arrêt.");
      },
    }).c;
    const t = host(c);
    const drafts: unknown[] = [];
    const result = new DriverDeclarationResult(DeclarationOutcome.saved, "bruit au freinage", true, true, "cGhvdG8=");
    const d = dialogs({ declaration: async (draft) => (drafts.push(draft), result) });
    await pressVehicleButton(t.h, d, "declaration");
    refuse = false;
    await pressVehicleButton(t.h, d, "declaration");
    await pressVehicleButton(t.h, d, "declaration");
    // First press: no draft, save refused. Second press: opens with the refused note and photo,
    // save succeeds. Third press: null again, because the success cleared the draft.
    expect(drafts).toEqual([null, { note: "bruit au freinage", photoBase64: "cGhvdG8=" }, null]);
  });

  test("a saved declaration through the real controller reaches the journal and the driver twin", async () => {
    const rig = await connectedRig();
    const t = host(rig.controller);
    await pressVehicleButton(t.h, dialogs({ declaration: async () => new DriverDeclarationResult(DeclarationOutcome.saved, "bruit au freinage", true, true, null) }), "declaration");
    expect(t.messages).toEqual([DECLARATION_KEPT]);
    // Looks at what was sent to the journal channel, by type, so other entries made while
    // connecting do not disturb the check.
    const appended = rig.channel.callsOf("journalAppend").map((call) => (call.args as { type?: string }).type);
    expect(appended).toContain("DRIVER_DECLARATION");
    // Reads the sheet from the same controller after the save, so the declaration must have
    // reached the engine state that the second card displays, not just the journal.
    expect(rows(vehicleSheet({ c: rig.controller, showVin: false, busy: false, roadFeed: null })[1]!)).toEqual([
      ["Déclaration", "bruit au freinage"],
      ["Validation humaine", "Confirmée par le conducteur"],
    ]);
    // Releases the rig's controller at the end of the test, after the last read of its state.
    rig.controller.dispose();
  });
});
