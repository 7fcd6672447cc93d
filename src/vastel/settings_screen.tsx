/**
 * "Mon espace": the local profile, the garage, the way to the account, the adapter and trip
 * switches, the stability report and the update check. The decisions live in `settings_view`;
 * this component draws them and opens the dialogs the state asks for.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { platform } from "../platform/platform";
import type { UrlOpener } from "../platform/url_opener";
import { KavraAccountScreen } from "./account_screen";
import type { KavraUpdate, UpdateCheckOptions } from "./kavra_update_service";
import { VastelPreferences } from "./preferences";
import {
  LANGUAGE_CHOICES,
  SETTINGS_TEXTS,
  updateDialogText,
  VastelSettingsState,
  type AskRequest,
  type SettingsController,
  type SettingsDialogs,
} from "./settings_view";
import { Icon } from "../theme/icons";
import { fieldStyle } from "../screens/vastel_cockpit";

/**
 * What the screen needs from its host. The two optional members below replace outside services, so
 * a host or a test can run the screen with its own.
 */
export interface VastelSettingsScreenProps {
  /** The cockpit's controller. */
  readonly controller: SettingsController;
  /** Leaves the screen (back). */
  readonly onBack?: () => void;
  /**
   * When absent, the screen falls back to `platform().urlOpener`. It is read once, when the state
   * object is built on the first render.
   */
  readonly urlOpener?: UrlOpener;
  readonly update?: UpdateCheckOptions;
}

/**
 * The one dialog on display, with the callback that ends it. Each kind carries an `answer` of its
 * own type, so `kind` must be tested before answering. Cancelling is `null` for "ask" and `false`
 * for "confirm" and "update". An empty string from "ask" is therefore a saved empty text, not a
 * cancel.
 */
type Dialog =
  | { kind: "ask"; request: AskRequest; answer: (text: string | null) => void }
  | { kind: "confirm"; vin: string; answer: (yes: boolean) => void }
  | { kind: "health"; report: string; answer: () => void }
  | { kind: "update"; offer: KavraUpdate; answer: (download: boolean) => void };

/**
 * Base look of the text buttons. Other styles spread it first and override after it, so a key
 * added here also reaches `primary`, the back buttons and the remove button of a vehicle.
 */
const button: CSSProperties = {
  padding: "10px 14px",
  borderRadius: 10,
  border: "none",
  background: "transparent",
  color: "var(--qel-accent)",
  font: "inherit",
  fontWeight: 600,
  cursor: "pointer",
};
/**
 * The spread comes first because later keys win: the accent background replaces "transparent", and
 * the text takes the page's background colour.
 */
const primary: CSSProperties = { ...button, background: "var(--qel-accent)", color: "var(--qel-background)" };
const muted: CSSProperties = { margin: 0, fontSize: 13, color: "var(--qel-muted)" };
/**
 * Shared by a `div`, a `button` and a `label`. The border, background, font and alignment entries
 * cancel the browser's own button look, so all three line up. "start" follows the writing
 * direction, which puts the text on the right in a right-to-left layout.
 */
const tileStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  width: "100%",
  padding: "12px 16px",
  border: "none",
  background: "transparent",
  color: "var(--qel-text)",
  font: "inherit",
  textAlign: "start",
};
/**
 * Returns a new object each time, so the shared style constants are never changed. It only affects
 * the look: the caller must still set `disabled` on the control itself.
 */
const dim = (style: CSSProperties, disabled: boolean): CSSProperties => (disabled ? { ...style, opacity: 0.5, cursor: "default" } : { ...style, cursor: "pointer" });

function Heading({ children }: { children: ReactNode }): ReactElement {
  return <h2 style={{ margin: "16px 16px 4px", fontSize: 14, fontWeight: 700, color: "var(--qel-accent)" }}>{children}</h2>;
}

/**
 * Built from spans because it sits inside buttons and labels, which accept only inline content.
 * Only `undefined` drops the second line; an empty string still draws an empty one.
 */
function Lines({ title, line }: { title: ReactNode; line?: ReactNode }): ReactElement {
  return (
    <span style={{ flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
      <span style={{ fontSize: 15 }}>{title}</span>
      {line !== undefined && <span style={muted}>{line}</span>}
    </span>
  );
}

/**
 * One row of the list. Whether `onTap` is given decides the element: with it the whole row is a
 * button, without it a plain block on which `disabled` has no effect.
 */
function Tile(props: { dataKey: string; title: ReactNode; line?: ReactNode; disabled?: boolean; onTap?: () => void; lead?: ReactNode; trail?: ReactNode }): ReactElement {
  const { dataKey, title, line, disabled = false, onTap, lead, trail } = props;
  // A vehicle's row takes this branch because its `trail` holds a remove button, and HTML does not
  // allow a button within a button. Giving such a row an `onTap` would nest the two.
  if (onTap === undefined) {
    return (
      <div data-key={dataKey} style={tileStyle}>
        {lead}
        <Lines title={title} line={line} />
        {trail}
      </div>
    );
  }
  return (
    <button type="button" data-key={dataKey} disabled={disabled} onClick={onTap} style={dim(tileStyle, disabled)}>
      {lead}
      <Lines title={title} line={line} />
      {trail}
    </button>
  );
}

/**
 * The label wraps the checkbox, so a tap on the text toggles it too. The checkbox is controlled:
 * it shows `value`, and a tap only hands the wanted value to `onChange`. It moves once the caller
 * renders again with the new value.
 */
function SwitchTile(props: { dataKey: string; title: string; line?: string; value: boolean; disabled: boolean; onChange: (value: boolean) => void }): ReactElement {
  const { dataKey, title, line, value, disabled, onChange } = props;
  return (
    <label style={dim(tileStyle, disabled)}>
      <Lines title={title} line={line} />
      <input type="checkbox" role="switch" data-key={dataKey} checked={value} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * Frame shared by all dialogs. It closes nothing by itself: a tap on the backdrop has no handler,
 * so `actions` must offer a way out. The box stops at 86vh and its middle part scrolls,
 * `minHeight: 0` letting that part shrink below its content; a long stability report thus leaves
 * the title and buttons in view.
 */
function Modal({ title, children, actions }: { title: string; children: ReactNode; actions: ReactNode }): ReactElement {
  return (
    <div style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,0.55)", display: "flex", alignItems: "center", justifyContent: "center", zIndex: 20 }}>
      <div role="dialog" aria-modal="true" aria-label={title} style={{ width: "min(440px, 92vw)", maxHeight: "86vh", display: "flex", flexDirection: "column", gap: 12, padding: 20, borderRadius: 16, background: "var(--qel-surface)", color: "var(--qel-text)" }}>
        <h3 style={{ margin: 0, fontSize: 18 }}>{title}</h3>
        <div style={{ overflowY: "auto", minHeight: 0 }}>{children}</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>{actions}</div>
      </div>
    </div>
  );
}

/**
 * Asks for one line of text and answers with it exactly as typed, untrimmed, or with `null` on
 * cancel. A request with a `check` also switches off correction and spelling and asks the keyboard
 * for capitals. That is only a hint to the keyboard, so lower-case text can still come back.
 */
function AskDialog({ request, answer, t }: { request: AskRequest; answer: (text: string | null) => void; t: VastelSettingsState["t"] }): ReactElement {
  // Seeded from the request on mount only. Later edits live here and reach the caller only through
  // `answer`.
  const [text, setText] = useState(request.initial);
  const [error, setError] = useState<string | null>(null);
  const checked = request.check !== undefined;
  const save = () => {
    // A request without `check` yields `undefined`, turned into `null`, so its text is accepted as
    // it is. A returned message keeps the dialog open and shows under the field.
    const message = request.check?.(text) ?? null;
    if (message !== null) setError(message);
    else answer(text);
  };
  return (
    <Modal
      title={request.title}
      actions={
        <>
          <button type="button" data-key="settings-ask-cancel" onClick={() => answer(null)} style={button}>
            {t(SETTINGS_TEXTS.cancel)}
          </button>
          <button type="button" data-key="settings-ask-save" onClick={save} style={primary}>
            {t(SETTINGS_TEXTS.save)}
          </button>
        </>
      }
    >
      <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 13 }}>
        <span>{request.label}</span>
        <input
          data-key="settings-ask-field"
          autoFocus
          value={text}
          maxLength={request.limit}
          autoCapitalize={checked ? "characters" : "words"}
          autoCorrect={checked ? "off" : "on"}
          autoComplete="off"
          spellCheck={!checked}
          onChange={(e) => {
            setText(e.target.value);
            // The message concerned the previous text, so it goes at the first edit; the next save
            // checks again.
            setError(null);
          }}
          onKeyDown={(e) => {
            // Takes the same path as the save button, so Enter cannot get round the check.
            if (e.key === "Enter") save();
          }}
          style={fieldStyle}
        />
        <span style={{ display: "flex", justifyContent: "space-between", fontSize: 12, minHeight: 16 }}>
          <span data-key="settings-ask-error" style={{ color: "var(--qel-red)" }}>
            {error ?? ""}
          </span>
          <span style={{ color: "var(--qel-muted)" }}>{`${text.length}/${request.limit}`}</span>
        </span>
      </label>
    </Modal>
  );
}

function PersonIcon(): ReactElement {
  return (
    <span style={{ display: "flex", width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center", background: "rgba(6, 182, 212, 0.16)" }}>
      <Icon name="person" color="var(--qel-accent)" />
    </span>
  );
}

/**
 * Draws from `state` and passes user actions back to it. Actions needing an answer receive
 * `dialogs`, whose promises settle when the drawn dialog is answered. While `busy` is true the
 * controls that act through `state` are disabled; the account row and the back button stay usable.
 */
export function VastelSettingsScreen({ controller, onBack, urlOpener, update }: VastelSettingsScreenProps): ReactElement {
  // The initialiser runs on mount only, so one state object lasts as long as the screen and keeps
  // the props of the first render.
  const [state] = useState(
    () => new VastelSettingsState(controller, { preferences: VastelPreferences.instance, urlOpener: urlOpener ?? platform().urlOpener, clock: controller.clock, update }),
  );
  // The state object changes in place, which React does not notice. Raising this number forces a
  // new render; its value is never read.
  const [, setBuild] = useState(0);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [accountOpen, setAccountOpen] = useState(false);
  // Mirrors the open dialog for the cleanup below. That effect's closure dates from the first
  // render, where `dialog` is still `null`; a ref gives the current one.
  const pending = useRef<Dialog | null>(null);

  // The account screen is a page of its own: the system's back action closes it alone.
  const openAccount = (): void => {
    const entry: unknown = history.state;
    // The previous entry's state is kept and only marked: `{ a: 1 }` becomes `{ a: 1,
    // kavraSettings: "account" }`, and `null` becomes the mark alone. `pushState` fires no
    // popstate event, so the page is opened by hand on the next line.
    history.pushState({ ...(entry !== null && typeof entry === "object" ? entry : {}), kavraSettings: "account" }, "");
    setAccountOpen(true);
  };
  useEffect(() => {
    if (!accountOpen) return;
    const back = (): void => {
      // When popstate fires, `history.state` is already that of the entry arrived at. If it still
      // carries the mark, as on returning from an entry pushed above the account page, the page
      // stays open.
      if ((history.state as { kavraSettings?: unknown } | null)?.kavraSettings !== "account") setAccountOpen(false);
    };
    window.addEventListener("popstate", back);
    return () => window.removeEventListener("popstate", back);
  }, [accountOpen]);

  useEffect(() => {
    // Subscribing before `mount` means a change announced during mounting already redraws the
    // screen. The cleanup unsubscribes before `dispose` for the mirrored reason.
    const unsubscribe = state.subscribe(() => setBuild((n) => n + 1));
    state.mount();
    return () => {
      unsubscribe();
      state.dispose();
      // A dialog left open by a closed screen ends as cancelled.
      const open = pending.current;
      // Settling the open dialog lets the code awaiting its promise run on; otherwise it would
      // wait forever. The last branch covers the report, which needs no value, and does nothing
      // when no dialog is open.
      pending.current = null;
      if (open?.kind === "ask") open.answer(null);
      else if (open?.kind === "confirm" || open?.kind === "update") open.answer(false);
      else open?.answer();
    };
  }, [state]);

  // Turns a dialog into a promise. `make` receives the callback that clears the dialog and
  // resolves with the value, and builds the `Dialog` around it. For example, tapping cancel in a
  // removal calls `answer(false)`, the dialog disappears and `confirmRemoval` resolves to `false`.
  function open<T>(make: (answer: (value: T) => void) => Dialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialogNow = make((value: T) => {
        pending.current = null;
        setDialog(null);
        resolve(value);
      });
      // The same object goes to the ref, for the cleanup, and to the state, for drawing. Both must
      // be set and cleared together.
      pending.current = dialogNow;
      setDialog(dialogNow);
    });
  }

  // Rebuilt on each render, yet an action holding an older copy still works, because `open`
  // touches only the ref and the state setter, which stay the same between renders.
  const dialogs: SettingsDialogs = {
    ask: (request) => open<string | null>((answer) => ({ kind: "ask", request, answer })),
    confirmRemoval: (vin) => open<boolean>((answer) => ({ kind: "confirm", vin, answer })),
    showRuntimeHealth: (report) => open<void>((answer) => ({ kind: "health", report, answer: () => answer() })),
    showUpdate: (offer) => open<boolean>((answer) => ({ kind: "update", offer, answer })),
  };

  // Read again on each render, since the state object changes in place. `t` is called detached
  // from `state`, here and in `AskDialog`, so it must not depend on `this`.
  const { t, prefs, busy } = state;

  // Stands after all hooks, whose order must be the same on each render. The screen stays mounted
  // meanwhile, so `state` lives on. The back button goes through `history.back()` instead of
  // closing the page directly, so the entry pushed by `openAccount` is left as well.
  if (accountOpen) {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <button type="button" data-key="settings-account-back" onClick={() => history.back()} style={{ ...button, alignSelf: "flex-start" }} aria-label={t(SETTINGS_TEXTS.back)}>
          <Icon name="back" />
        </button>
        <div style={{ flex: 1, minHeight: 0 }}>
          <KavraAccountScreen />
        </div>
      </div>
    );
  }

  // Read once so that the connection switch and the two trip switches further down appear or
  // vanish together.
  const tripSwitches = state.tripSwitchesShown;

  // Vehicle rows use the VIN as key, which relies on the list holding no duplicates; `addVehicle`
  // skips a VIN already there. The notice is keyed by its id, so a repeated text still makes a new
  // element, and its higher `zIndex` (50 against 20) keeps it above a dialog. The update dialog
  // offers the download only when `isNewer` is true; otherwise closing, which answers `false`, is
  // its one button.
  return (
    <div className="vastel-settings" style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "14px 16px", fontSize: 18, fontWeight: 700, background: "var(--qel-surface)" }}>
        {onBack !== undefined && (
          <button type="button" data-key="settings-back" onClick={onBack} style={{ ...button, padding: 4 }} aria-label={t(SETTINGS_TEXTS.back)}>
            <Icon name="back" />
          </button>
        )}
        <span>{t(SETTINGS_TEXTS.title)}</span>
      </header>
      {busy && <progress data-key="settings-progress" style={{ width: "100%", height: 4 }} />}
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: 24, paddingInline: "max(0px, calc((100% - 760px) / 2))" }}>
        <Tile dataKey="settings-profile" lead={<PersonIcon />} title={state.profileTitle} line={t(SETTINGS_TEXTS.localProfile)} disabled={busy} onTap={() => void state.editName(dialogs)} trail={<Icon name="edit" size={20} />} />
        <Tile dataKey="settings-account" title={t(SETTINGS_TEXTS.account)} onTap={openAccount} trail={<Icon name="chevron" />} />
        <SwitchTile dataKey="settings-voice" title={t(SETTINGS_TEXTS.voice)} line={t(SETTINGS_TEXTS.voiceLine)} value={prefs.automaticVoice} disabled={busy} onChange={(v) => void state.setAutomaticVoice(v)} />
        <Tile dataKey="settings-stability" title={t(SETTINGS_TEXTS.stability)} disabled={busy} onTap={() => void state.showRuntimeHealth(dialogs)} />

        <Heading>{t(SETTINGS_TEXTS.preferences)}</Heading>
        <label style={tileStyle}>
          <Lines title={t(SETTINGS_TEXTS.language)} />
          <select data-key="settings-language" value={prefs.locale.language} disabled={busy} onChange={(e) => void state.setLanguage(e.target.value)}>
            {LANGUAGE_CHOICES.map((choice) => (
              <option key={choice.code} value={choice.code}>
                {choice.name}
              </option>
            ))}
          </select>
        </label>
        <SwitchTile dataKey="settings-expert" title={t(SETTINGS_TEXTS.expert)} line={t(SETTINGS_TEXTS.expertLine)} value={prefs.expertMode} disabled={busy} onChange={(v) => void state.setExpertMode(v)} />

        <Heading>{t(SETTINGS_TEXTS.garage)}</Heading>
        {prefs.vehicles.map((vin) => (
          <Tile
            key={vin}
            dataKey="settings-vehicle"
            title={state.vehicleTitle(vin)}
            line={`VIN ${VastelPreferences.maskedVin(vin)}`}
            trail={
              <button
                type="button"
                data-key="settings-vehicle-remove"
                title={t(SETTINGS_TEXTS.removeFromGarage)}
                aria-label={t(SETTINGS_TEXTS.removeFromGarage)}
                disabled={busy}
                onClick={() => void state.removeVehicle(vin, dialogs)}
                style={dim(button, busy)}
              >
                <Icon name="close" size={20} />
              </button>
            }
          />
        ))}
        <Tile dataKey="settings-add-vehicle" title={t(SETTINGS_TEXTS.addVehicle)} disabled={busy} onTap={() => void state.addVehicle(dialogs)} trail={<Icon name="add" />} />

        <Heading>{t(SETTINGS_TEXTS.adapter)}</Heading>
        <Tile dataKey="settings-last-device" title={t(SETTINGS_TEXTS.lastDevice)} line={state.lastDevice} />
        {tripSwitches && (
          <SwitchTile dataKey="settings-auto-connect" title={t(SETTINGS_TEXTS.autoConnect)} value={controller.autoConnect} disabled={busy} onChange={(v) => void state.setAutoConnect(v)} />
        )}

        <Heading>{t(SETTINGS_TEXTS.privacy)}</Heading>
        {tripSwitches && (
          <>
            <SwitchTile dataKey="settings-automatic" title={t(SETTINGS_TEXTS.automatic)} value={controller.automatic} disabled={busy} onChange={(v) => void state.setAutomatic(v)} />
            <SwitchTile dataKey="settings-automatic-gps" title={t(SETTINGS_TEXTS.automaticGps)} value={controller.automaticGps} disabled={busy} onChange={(v) => void state.setAutomaticGps(v)} />
          </>
        )}
        <Tile
          dataKey="settings-system"
          title={t(SETTINGS_TEXTS.permissions)}
          line={t(SETTINGS_TEXTS.permissionsLine)}
          disabled={busy}
          onTap={() => void state.systemSettings()}
          trail={<Icon name="openOutside" size={20} />}
        />
        <Tile dataKey="settings-updates" title={t(SETTINGS_TEXTS.checkUpdates)} line={t(SETTINGS_TEXTS.checkUpdatesLine)} disabled={busy} onTap={() => void state.checkUpdates(dialogs)} />
      </div>

      {state.notice !== null && (
        <p key={state.notice.id} data-key="settings-notice" role="status" style={{ position: "fixed", insetInline: 16, bottom: 16, zIndex: 50, margin: 0, padding: "12px 16px", borderRadius: 12, border: "1px solid var(--vastel-outline)", background: "var(--qel-surface)", color: "var(--qel-text)", fontSize: 14 }}>
          {state.notice.text}
        </p>
      )}

      {dialog?.kind === "ask" && <AskDialog request={dialog.request} answer={dialog.answer} t={t} />}
      {dialog?.kind === "confirm" && (
        <Modal
          title={t(SETTINGS_TEXTS.removeTitle)}
          actions={
            <>
              <button type="button" data-key="settings-confirm-cancel" onClick={() => dialog.answer(false)} style={button}>
                {t(SETTINGS_TEXTS.cancel)}
              </button>
              <button type="button" data-key="settings-confirm-remove" onClick={() => dialog.answer(true)} style={primary}>
                {t(SETTINGS_TEXTS.remove)}
              </button>
            </>
          }
        >
          <p style={{ margin: 0, whiteSpace: "pre-line" }}>{`${VastelPreferences.maskedVin(dialog.vin)}\n${t(SETTINGS_TEXTS.tripsKept)}`}</p>
        </Modal>
      )}
      {dialog?.kind === "health" && (
        <Modal
          title={t(SETTINGS_TEXTS.stabilityTitle)}
          actions={
            <button type="button" data-key="settings-health-close" onClick={() => dialog.answer()} style={button}>
              {t(SETTINGS_TEXTS.close)}
            </button>
          }
        >
          <pre data-key="settings-health-report" style={{ margin: 0, whiteSpace: "pre-wrap", font: "inherit", fontSize: 13 }}>
            {dialog.report}
          </pre>
        </Modal>
      )}
      {dialog?.kind === "update" && (
        <Modal
          title={t(SETTINGS_TEXTS.updatesTitle)}
          actions={
            <>
              <button type="button" data-key="settings-update-close" onClick={() => dialog.answer(false)} style={button}>
                {t(SETTINGS_TEXTS.close)}
              </button>
              {dialog.offer.isNewer && (
                <button type="button" data-key="settings-update-download" onClick={() => dialog.answer(true)} style={primary}>
                  {t(SETTINGS_TEXTS.download)}
                </button>
              )}
            </>
          }
        >
          <p data-key="settings-update-text" style={{ margin: 0, whiteSpace: "pre-wrap" }}>
            {updateDialogText(dialog.offer, t)}
          </p>
        </Modal>
      )}
    </div>
  );
}
