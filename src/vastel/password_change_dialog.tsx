/**
 * Asks for the current and the new password. The passwords live only in this dialog's state and
 * in the result handed back; nothing is checked against the service here.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import type { Bilingual } from "./account_form";
import { PASSWORD_CHANGE_TEXTS, PASSWORD_FIELD_LIMIT, passwordChangeResult, type PasswordChangeErrors, type PasswordChangeField, type PasswordChangeRequest, type PasswordChangeValues } from "./password_change_form";
import { VastelPreferences } from "./preferences";
import { fieldStyle } from "../screens/vastel_cockpit";

/**
 * The dialog holds no open or closed state, so it stays on screen until the owner unmounts it in
 * response to onResult.
 */
export interface PasswordChangeDialogProps {
  /** Called once: the request on "Enregistrer", null when cancelled or dismissed. */
  readonly onResult: (result: PasswordChangeRequest | null) => void;
}

const EMPTY: PasswordChangeValues = { current: "", next: "", confirmation: "" };

/** The account screens' text field. */
export const inputStyle: CSSProperties = fieldStyle;

const buttonStyle: CSSProperties = { padding: "8px 14px", borderRadius: 8, border: "none", font: "inherit", fontWeight: 600, cursor: "pointer" };

/**
 * Each keystroke goes into values, save hands those to passwordChangeResult, and the outcome
 * either leaves through onResult or comes back as messages under the fields. Cancel, Escape and a
 * click on the backdrop all report null.
 */
export function PasswordChangeDialog({ onResult }: PasswordChangeDialogProps): ReactElement {
  const preferences = VastelPreferences.instance;
  const t = (text: Bilingual) => preferences.label(text[0], text[1]);
  const [values, setValues] = useState<PasswordChangeValues>(EMPTY);
  // Holds texts already translated, keyed by field; an absent key means no message. Typing does
  // not touch it, so a message stays until the next save.
  const [errors, setErrors] = useState<PasswordChangeErrors>({});

  // Listening on window catches Escape wherever the focus is. The effect depends on onResult, so a
  // new callback replaces the old listener, and the cleanup must remove the same function object
  // that was added.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onResult(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onResult]);

  // The outcome carries either request or errors, so testing for the key picks the branch.
  // setErrors replaces the whole object, which clears the messages of fields that pass by now.
  const save = () => {
    const outcome = passwordChangeResult(values, t);
    if ("request" in outcome) onResult(outcome.request);
    else setErrors(outcome.errors);
  };

  // A plain function called during render, not a component: a component type created anew on each
  // render would make React remount the input, and the focus would be lost after every keystroke.
  // The name ties together the value, the error and the data-key.
  const field = (name: PasswordChangeField, label: Bilingual, autoComplete?: string) => (
    <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 13 }}>
      <span>{t(label)}</span>
      <input
        data-key={`password-change-${name}`}
        type="password"
        value={values[name]}
        maxLength={PASSWORD_FIELD_LIMIT}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        onChange={(e) => setValues({ ...values, [name]: e.target.value })}
        style={inputStyle}
      />
      {errors[name] !== undefined && (
        <span data-key={`password-change-${name}-error`} style={{ color: "var(--qel-red)", fontSize: 12 }}>
          {errors[name]}
        </span>
      )}
    </label>
  );

  return (
    <div
      onClick={(e) => {
        // Clicks inside the panel bubble up to this handler too. Target and currentTarget are
        // equal only when the backdrop itself was hit, so clicking a field does not dismiss the
        // dialog.
        if (e.target === e.currentTarget) onResult(null);
      }}
      style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.6)", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, zIndex: 10 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="password-change-title"
        data-key="password-change-dialog"
        style={{ background: "var(--qel-surface)", border: "1px solid var(--qel-card-outline)", borderRadius: 16, padding: 20, width: "100%", maxWidth: 400, display: "flex", flexDirection: "column", gap: 12 }}
      >
        <h2 id="password-change-title" style={{ margin: 0, fontSize: 18 }}>
          {t(PASSWORD_CHANGE_TEXTS.title)}
        </h2>
        <p style={{ margin: 0, fontSize: 13, color: "var(--qel-muted)" }}>{t(PASSWORD_CHANGE_TEXTS.allSessions)}</p>
        {field("current", PASSWORD_CHANGE_TEXTS.current)}
        {field("next", PASSWORD_CHANGE_TEXTS.next, "new-password")}
        {field("confirmation", PASSWORD_CHANGE_TEXTS.confirmation)}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <button type="button" data-key="password-change-cancel" onClick={() => onResult(null)} style={{ ...buttonStyle, background: "transparent", color: "var(--qel-accent)" }}>
            {t(PASSWORD_CHANGE_TEXTS.cancel)}
          </button>
          <button type="button" data-key="password-change-save" onClick={save} style={{ ...buttonStyle, background: "var(--qel-accent)", color: "var(--qel-background)" }}>
            {t(PASSWORD_CHANGE_TEXTS.save)}
          </button>
        </div>
      </div>
    </div>
  );
}
