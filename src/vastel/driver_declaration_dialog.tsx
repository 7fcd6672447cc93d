/**
 * The driver's observation with an optional photo. The dialog follows the motion gate live: it
 * rebuilds on every notification of the controller, so its buttons come back once stopped.
 */
import { useEffect, useReducer, useState, type ReactElement } from "react";
import { imageFileFromBytes, type ImagePicker } from "../direct/safe_camera";
import { platform } from "../platform/platform";
import { Body, CheckBox, fieldStyle, ModalDialog, PageButton } from "../screens/vastel_cockpit";
import { FaultJournal } from "./fault_journal";
import { DECLARATION_TEXTS, DriverDeclarationForm, NOTE_LIMIT, type DriverDeclarationResult } from "./driver_declaration_form";
import { useKavraTranslate } from "./localization";

export { DeclarationOutcome, DriverDeclarationResult } from "./driver_declaration_form";

/** One still picture from the rear camera, at most 1200 pixels wide, quality 65. */
export const rearCameraPicker: ImagePicker = async () => {
  // A null picture is handed on as null, which the form treats as a cancelled capture: no photo,
  // no message and no fault.
  const picture = await platform().camera.capture({ rear: true, maxWidth: 1200, quality: 65 });
  return picture === null ? null : imageFileFromBytes(picture.bytes);
};

/**
 * The form is built on the first render only, so picker, draft, inputBlocked and message are taken
 * from the props of that render. The functions passed must therefore read current state when
 * called; a replacement given on a later render does not reach the form.
 */
export interface DriverDeclarationDialogProps {
  /** The cockpit's controller; the dialog rebuilds whenever it notifies. */
  readonly controller: { addListener(listener: () => void): () => void };
  /** True while driver input is not allowed. */
  readonly inputBlocked: () => boolean;
  /** Called once: the result of a button, or null for a dismissal. */
  readonly onResult: (result: DriverDeclarationResult | null) => void;
  /** A transient message (the cockpit's). */
  readonly message: (text: string) => void;
  /**
   * When absent, rearCameraPicker is used.
   */
  readonly picker?: ImagePicker;
  /** The note and photo of a refused earlier try. */
  readonly draft?: { readonly note: string; readonly photoBase64: string | null } | null;
}

export function DriverDeclarationDialog({ controller, inputBlocked, onResult, message, picker, draft }: DriverDeclarationDialogProps): ReactElement {
  // The form changes its fields in place, which React cannot notice. Counting up gives a new state
  // value each time, so every call leads to a redraw that reads the form again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const t = useKavraTranslate();
  // The initializer runs on mount and the same form is kept across redraws; building it in the
  // body would lose the note and the ticks at every notification.
  const [form] = useState(() => {
    const made = new DriverDeclarationForm({
      inputBlocked: () => inputBlocked(),
      recordFault: (error, stack) => FaultJournal.record("driver_camera", error, stack),
      picker: picker ?? rearCameraPicker,
      message: (text) => message(text),
      changed: () => rebuild(),
    });
    // restore does not call changed(), so no redraw is requested while this first render is still
    // running.
    if (draft) made.restore(draft);
    return made;
  });
  // addListener returns its own unsubscribe function, which the effect hands to React as cleanup.
  useEffect(() => controller.addListener(rebuild), [controller]);
  // Marks the form finished on unmount, so a capture still running then ends without storing a
  // photo or asking for a redraw.
  useEffect(() => () => form.dispose(), [form]);

  // Every way out passes here. cancel, decline and a successful save have already marked the form
  // finished; a dismissal has no result, so it is marked here before the caller is told.
  const close = (result: DriverDeclarationResult | null): void => {
    if (result === null) form.dispose();
    onResult(result);
  };
  const blocked = form.blocked;
  return (
    <ModalDialog
      title={DECLARATION_TEXTS.title}
      dataKey="driver-declaration-dialog"
      onDismiss={() => close(null)}
      actions={
        <>
          <PageButton label={DECLARATION_TEXTS.cancel} enabled kind="text" dataKey="declaration-cancel" onPress={() => close(form.cancel())} />
          <PageButton label={DECLARATION_TEXTS.decline} enabled kind="text" dataKey="declaration-decline" onPress={() => close(form.decline())} />
          <PageButton
            label={DECLARATION_TEXTS.save}
            enabled={form.saveEnabled}
            kind="filled"
            dataKey="declaration-save"
            onPress={() => {
              // save checks its conditions again at the press, because the gate may have closed
              // since the button was drawn. It then returns null and the dialog stays open with
              // its contents.
              const result = form.save();
              if (result !== null) close(result);
            }}
          />
        </>
      }
    >
      <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <span>{t(DECLARATION_TEXTS.note)}</span>
        <textarea data-key="declaration-note" rows={3} maxLength={NOTE_LIMIT} value={form.note} onChange={(e) => form.setNote(e.target.value)} style={fieldStyle} />
        <span style={{ fontSize: 11, textAlign: "end" }}>{`${form.note.length}/${NOTE_LIMIT}`}</span>
      </label>
      <CheckBox label={DECLARATION_TEXTS.parked} checked={form.parked} dataKey="declaration-parked" onChange={(on) => form.set("parked", on)} />
      {blocked ? <Body text={DECLARATION_TEXTS.suspended} style={{ color: "#FFC581" }} /> : null}
      <CheckBox label={DECLARATION_TEXTS.confirmed} checked={form.confirmed} dataKey="declaration-confirmed" onChange={(on) => form.set("confirmed", on)} />
      <CheckBox label={DECLARATION_TEXTS.keep} checked={form.keep} dataKey="declaration-keep" onChange={(on) => form.set("keep", on)} />
      <PageButton label={form.photoLabel} enabled={form.photoEnabled} kind="text" icon="camera" dataKey="declaration-photo" onPress={() => void form.takePhoto()} />
      <Body text={DECLARATION_TEXTS.human} />
    </ModalDialog>
  );
}
