/**
 * The optional online account: a sign-in or registration form while signed out, the account and
 * its three actions while signed in. Shown by the shell before the cockpit (with `onContinue`)
 * and from the settings screen (without). The decisions live in `account_form`.
 */
import { useEffect, useRef, useState, type CSSProperties, type InputHTMLAttributes, type ReactElement, type ReactNode } from "react";
import { KavraAccount } from "../services/kavra_account";
import { ACCOUNT_FIELD_LIMITS, ACCOUNT_TEXTS, EMAIL_LABEL, KavraAccountScreenState, type AccountField } from "./account_form";
import { inputStyle, PasswordChangeDialog } from "./password_change_dialog";
import type { PasswordChangeRequest } from "./password_change_form";
import { VastelPreferences } from "./preferences";
import { HEADLINE_FONT } from "../theme/vastel_theme";
import { Icon } from "../theme/icons";

/**
 * Leaving the callback out removes the continue button and keeps the user on the account view
 * after a sign-in.
 */
export interface KavraAccountScreenProps {
  /** Given by the shell's prompt: leads on to the cockpit. */
  readonly onContinue?: () => void;
}

/**
 * Settles one opened password dialog; null means it was cancelled, and `changePassword` then sends
 * nothing.
 */
type DialogAnswer = (result: PasswordChangeRequest | null) => void;

/**
 * Base of the button styles: `textButton` spreads it and `outlinedButton` spreads that one, so a
 * change to padding or radius here reaches all of them.
 */
const primaryButton: CSSProperties = {
  padding: "12px 16px",
  borderRadius: 10,
  border: "none",
  background: "var(--qel-accent)",
  color: "var(--qel-background)",
  font: "inherit",
  fontWeight: 700,
  cursor: "pointer",
};

const textButton: CSSProperties = { ...primaryButton, background: "transparent", color: "var(--qel-accent)", fontWeight: 600 };
const outlinedButton: CSSProperties = { ...textButton, border: "1px solid var(--qel-card-outline)" };
/** A disabled control shows it. */
const gated = (style: CSSProperties, disabled: boolean): CSSProperties => (disabled ? { ...style, opacity: 0.5, cursor: "default" } : style);
/**
 * Shared by the secondary texts; the closing paragraph spreads it and then sets its own size, so
 * the order of the spread matters there.
 */
const muted: CSSProperties = { margin: 0, fontSize: 13, color: "var(--qel-muted)" };


/**
 * The wrapping label ties the text to the input inside it, so clicking the text focuses the field
 * without an id. The last row keeps a minimum height of 16 even with no error, so the form doesn't
 * jump when one appears.
 */
function Field({ label, error, counter, children }: { label: string; error?: string; counter?: string; children: ReactNode }): ReactElement {
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 13 }}>
      <span>{label}</span>
      {children}
      <span style={{ display: "flex", justifyContent: "space-between", fontSize: 12, minHeight: 16 }}>
        <span data-key="kavra-account-field-error" style={{ color: "var(--qel-red)" }}>
          {error ?? ""}
        </span>
        {counter !== undefined && <span style={{ color: "var(--qel-muted)" }}>{counter}</span>}
      </span>
    </label>
  );
}

/**
 * Draws the state object and forwards input to it. The state changes in place, outside React, so
 * each of its rebuild requests bumps a counter to cause a new render, and everything below is read
 * afresh from the state.
 */
export function KavraAccountScreen({ onContinue }: KavraAccountScreenProps): ReactElement {
  // The initializer function runs once per mounted component, so typed values and the busy gate
  // survive renders. The account is passed as a lookup and is fetched at each use.
  const [state] = useState(() => new KavraAccountScreenState(VastelPreferences.instance, () => KavraAccount.instance));
  // Set on every render, so a sign-in that finishes later calls the newest callback and not the
  // one from the first render.
  state.onContinue = onContinue ?? null;
  const [, setBuild] = useState(0);
  const [dialog, setDialog] = useState<DialogAnswer | null>(null);
  // Holds the same answer function as `dialog`. The effect's cleanup sees only the values of the
  // render that created it, where `dialog` was still null, so it needs the ref to reach an open
  // dialog.
  const pendingDialog = useRef<DialogAnswer | null>(null);

  // Subscribes before mounting so that no rebuild caused by the restore is missed. The cleanup
  // unsubscribes first, so nothing sets React state through the state object afterwards, then
  // disposes it, and last settles a dialog that is still open.
  useEffect(() => {
    const unsubscribe = state.subscribe(() => setBuild((n) => n + 1));
    state.mount();
    return () => {
      unsubscribe();
      state.dispose();
      // A dialog left open by a closed screen ends as cancelled.
      pendingDialog.current?.(null);
      pendingDialog.current = null;
    };
  }, [state]);

  // Turns the dialog into a promise that `changePassword` can await. It settles when the user
  // answers or, with null, when the screen goes away; otherwise that call would wait forever.
  const openDialog = () =>
    new Promise<PasswordChangeRequest | null>((resolve) => {
      const answer: DialogAnswer = (result) => {
        // Cleared before resolving, so a later cleanup finds nothing left to cancel.
        pendingDialog.current = null;
        setDialog(null);
        resolve(result);
      };
      pendingDialog.current = answer;
      // React calls a function given to a state setter as an updater. Passing `answer` directly
      // would run it with the current value, null, and cancel the dialog at once; the wrapper
      // makes React store the function instead.
      setDialog(() => answer);
    });

  // `t` is an arrow function property, so it keeps its `this` when taken out of the object.
  const { t, account } = state;
  // Covers the account's own operations as well as this screen's, so the controls are also
  // disabled when something else is using the account.
  const busy = state.screenBusy;
  const profile = account.profile;
  const values = state.values;
  const errors = state.fieldErrors;

  // Builds a controlled input: the value comes from the state and each change goes back through
  // `setField`. `extra` is spread last and replaces whole properties, so a caller that passes a
  // style must spread `inputStyle` into it, as the password field does. `maxLength` and the name
  // counters both count UTF-16 units, so "Ana" shows 3/100 and typing stops at 100/100.
  const textInput = (field: AccountField, limit: number, extra: Partial<InputHTMLAttributes<HTMLInputElement>> = {}) => (
    <input
      data-key={`kavra-account-${field}`}
      value={values[field]}
      maxLength={limit}
      onChange={(e) => state.setField(field, e.target.value)}
      style={inputStyle}
      {...extra}
    />
  );

  // The revocation line has three cases: null shows nothing, true says the server sessions were
  // revoked, and false says only this phone was signed out. The form turns off the browser's own
  // validation, so the messages come from `validateAccountForm` in the chosen language.
  const signedOut = (
    <>
      {account.revocationConfirmed !== null && (
        <p data-key="kavra-account-revocation" style={{ margin: 0, fontSize: 14 }}>
          {t(account.revocationConfirmed ? ACCOUNT_TEXTS.revoked : ACCOUNT_TEXTS.notRevoked)}
        </p>
      )}
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          // The promise can be left alone because `run` turns a failed sign-in into the notice.
          // Enter in a field comes through here as well as the button.
          void state.submit();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 8 }}
      >
        <p style={muted}>{t(ACCOUNT_TEXTS.sameAccount)}</p>
        {state.registering && (
          <>
            <Field label={t(ACCOUNT_TEXTS.firstName)} error={errors.firstName} counter={`${values.firstName.length}/${ACCOUNT_FIELD_LIMITS.name}`}>
              {textInput("firstName", ACCOUNT_FIELD_LIMITS.name, { autoComplete: "given-name" })}
            </Field>
            <Field label={t(ACCOUNT_TEXTS.lastName)} error={errors.lastName} counter={`${values.lastName.length}/${ACCOUNT_FIELD_LIMITS.name}`}>
              {textInput("lastName", ACCOUNT_FIELD_LIMITS.name, { autoComplete: "family-name" })}
            </Field>
          </>
        )}
        <Field label={EMAIL_LABEL} error={errors.email}>
          {textInput("email", ACCOUNT_FIELD_LIMITS.email, { type: "text", inputMode: "email", autoComplete: "email", autoCorrect: "off", autoCapitalize: "none", spellCheck: false })}
        </Field>
        <Field label={t(ACCOUNT_TEXTS.password)} error={errors.password}>
          <span style={{ position: "relative", display: "block" }}>
            {textInput("password", ACCOUNT_FIELD_LIMITS.password, {
              type: state.obscure ? "password" : "text",
              autoComplete: state.registering ? "new-password" : "current-password",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              style: { ...inputStyle, paddingInlineEnd: 44 },
            })}
            <button
              type="button"
              data-key="kavra-account-obscure"
              title={t(ACCOUNT_TEXTS.showOrHide)}
              aria-label={t(ACCOUNT_TEXTS.showOrHide)}
              onClick={() => state.toggleObscure()}
              style={{ position: "absolute", insetInlineEnd: 6, top: "50%", transform: "translateY(-50%)", background: "none", border: "none", color: "var(--qel-muted)", cursor: "pointer" }}
            >
              <Icon name={state.obscure ? "visibility" : "visibilityOff"} size={20} />
            </button>
          </span>
        </Field>
        <label style={{ display: "flex", gap: 8, alignItems: "flex-start", fontSize: 14 }}>
          <input type="checkbox" data-key="kavra-account-consent" checked={state.consent} disabled={busy} onChange={(e) => state.setConsent(e.target.checked)} />
          <span>
            {t(ACCOUNT_TEXTS.consent)}
            <br />
            <span style={{ fontSize: 12, color: "var(--qel-muted)" }}>{t(ACCOUNT_TEXTS.consentDetail)}</span>
          </span>
        </label>
        <button type="submit" data-key="kavra-account-submit" disabled={busy} style={gated(primaryButton, busy)}>
          {t(state.registering ? ACCOUNT_TEXTS.createAccount : ACCOUNT_TEXTS.signIn)}
        </button>
        <button type="button" data-key="kavra-account-switch" disabled={busy} onClick={() => state.toggleRegistering()} style={gated(textButton, busy)}>
          {t(state.registering ? ACCOUNT_TEXTS.haveAccount : ACCOUNT_TEXTS.newAccount)}
        </button>
      </form>
    </>
  );

  // This element is built on every render, even when the form is the one shown, so the null check
  // must come before `profile.email` is read. The three actions are left unawaited because their
  // account failures end as the notice.
  const signedIn = profile !== null && (
    <>
      <p data-key="kavra-account-profile-email" style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>
        {profile.email}
      </p>
      <p data-key="kavra-account-session" style={muted}>
        {t(account.onlineVerified ? ACCOUNT_TEXTS.verifiedOnline : ACCOUNT_TEXTS.storedProfile)}
      </p>
      <button type="button" data-key="kavra-account-verify" disabled={busy} onClick={() => void state.verify()} style={gated(outlinedButton, busy)}>
        {t(ACCOUNT_TEXTS.verify)}
      </button>
      <button type="button" data-key="kavra-account-change-password" disabled={busy} onClick={() => void state.changePassword(openDialog)} style={gated(outlinedButton, busy)}>
        {t(ACCOUNT_TEXTS.changePassword)}
      </button>
      <button type="button" data-key="kavra-account-sign-out" disabled={busy} onClick={() => void state.signOutEverywhere()} style={gated(outlinedButton, busy)}>
        {t(ACCOUNT_TEXTS.signOutAll)}
      </button>
    </>
  );

  // The profile alone decides which view is shown; the progress bar, the notice and the continue
  // button are common to both. The progress bar has no value, so it shows activity without an
  // amount. The dialog sits outside the scrolling area and gets the stored answer function as its
  // `onResult`, which closes it and settles the promise.
  return (
    <div className="kavra-account" style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <header style={{ padding: "14px 16px", fontSize: 18, fontWeight: 700, background: "var(--qel-surface)" }}>{t(ACCOUNT_TEXTS.title)}</header>
      <div style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ maxWidth: 480, margin: "0 auto", padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
            <Icon name="verifiedUser" size={56} color="var(--qel-accent)" />
            <h1 style={{ margin: 0, fontSize: 22, fontFamily: HEADLINE_FONT }}>{t(ACCOUNT_TEXTS.headline)}</h1>
          </div>
          {profile === null ? signedOut : signedIn}
          {busy && <progress data-key="kavra-account-progress" style={{ width: "100%", height: 4 }} />}
          {state.notice !== null && (
            <p data-key="kavra-account-notice" role="alert" style={{ margin: 0, color: "var(--qel-red)", fontSize: 14 }}>
              {state.notice}
            </p>
          )}
          {state.onContinue !== null && (
            <button type="button" data-key="kavra-account-continue" disabled={busy} onClick={() => state.continueOn()} style={gated(textButton, busy)}>
              {t(profile === null ? ACCOUNT_TEXTS.continueOffline : ACCOUNT_TEXTS.openApp)}
            </button>
          )}
          <p style={{ ...muted, fontSize: 12, textAlign: "center" }}>{t(ACCOUNT_TEXTS.optional)}</p>
        </div>
      </div>
      {dialog !== null && <PasswordChangeDialog onResult={dialog} />}
    </div>
  );
}
