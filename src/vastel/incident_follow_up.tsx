/**
 * The dialog that adds one declared step to a local follow-up. It checks neither motion nor the
 * incident's state: the controller does. Its choice, report and box go with it when it closes.
 */
import { useReducer, useState, type ReactElement } from "react";
import type { IncidentOperation, LocalIncident } from "../direct/local_incident";
import { Body, CheckBox, fieldStyle, ModalDialog, PageButton } from "../screens/vastel_cockpit";
import { FOLLOW_UP_TEXTS, IncidentFollowUp, IncidentFollowUpForm, OPERATION_LABELS } from "./incident_follow_up_form";
import { useKavraTranslate } from "./localization";

export { IncidentFollowUp } from "./incident_follow_up_form";

/**
 * The dialog does not close itself: it reports through `onResult`, and the parent takes it off the
 * screen.
 */
export interface IncidentFollowUpDialogProps {
  /** The incident as shown on the card. */
  readonly incident: LocalIncident;
  /** Called once: the follow-up on "Conserver", null when cancelled or dismissed. */
  readonly onResult: (result: IncidentFollowUp | null) => void;
}

/**
 * Draws an `IncidentFollowUpForm`, which holds the rules and is changed in place, and asks React
 * for a new render after each change.
 */
export function IncidentFollowUpDialog({ incident, onResult }: IncidentFollowUpDialogProps): ReactElement {
  const t = useKavraTranslate();
  // The initializer runs once per mount, so the choice and the report survive re-renders. It also
  // means that a different `incident` passed to a mounted dialog is not picked up; that takes a
  // new mount, for example through another `key`.
  const [form] = useState(() => new IncidentFollowUpForm(incident));
  // React cannot see changes inside the form object. Counting up (0, 1, 2) gives it a new state
  // value each time, which forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Every edit of the form has to pass through here. A change made directly would leave the
  // controlled fields, the counter and the save button showing the old state.
  const change = (apply: () => void): void => {
    apply();
    rebuild();
  };
  return (
    <ModalDialog
      title={FOLLOW_UP_TEXTS.title}
      dataKey="incident-follow-up-dialog"
      onDismiss={() => onResult(null)}
      actions={
        <>
          <PageButton label={FOLLOW_UP_TEXTS.cancel} enabled kind="text" dataKey="follow-up-cancel" onPress={() => onResult(null)} />
          <PageButton
            label={FOLLOW_UP_TEXTS.save}
            enabled={form.saveEnabled}
            kind="filled"
            dataKey="follow-up-save"
            onPress={() => {
              // `save` tests `saveEnabled` again and gives null when the box is unticked or the
              // report blank. That null must not be passed on, since the parent would take it for
              // a cancellation; the dialog stays open instead.
              const result = form.save();
              if (result !== null) onResult(result);
            }}
          />
        </>
      }
    >
      <Body text={FOLLOW_UP_TEXTS.notice} />
      <select
        data-key="follow-up-operation"
        value={form.operation}
        onChange={(e) => change(() => form.choose(e.target.value as IncidentOperation))}
        style={{ ...fieldStyle, textOverflow: "ellipsis", overflow: "hidden", whiteSpace: "nowrap" }}
      >
        {form.operations.map((operation) => (
          <option key={operation} value={operation}>
            {t(OPERATION_LABELS[operation])}
          </option>
        ))}
      </select>
      <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <span>{t(FOLLOW_UP_TEXTS.report)}</span>
        <textarea data-key="follow-up-report" rows={3} value={form.report} onChange={(e) => change(() => form.setReport(e.target.value))} style={fieldStyle} />
        <span style={{ fontSize: 11, textAlign: "end" }}>{form.counter}</span>
      </label>
      <CheckBox label={FOLLOW_UP_TEXTS.box} checked={form.confirmed} dataKey="follow-up-box" onChange={(on) => change(() => (form.confirmed = on))} />
    </ModalDialog>
  );
}
