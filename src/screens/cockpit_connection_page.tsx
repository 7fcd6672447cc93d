/**
 * Page 4 of the cockpit: choosing, connecting and diagnosing the adapter. What is shown and
 * offered is decided by `connectionPage`; the dialogs below only collect what the flows ask for.
 */
import { useRef, useState, type ReactElement } from "react";
import type { DirectController } from "../direct/direct_controller";
import { KText, useKavraLanguage, useKavraTranslate } from "../vastel/localization";
import { Body, buttonStyle, Card, fieldStyle, Row, SECONDARY } from "./vastel_cockpit";
import {
  configureBle,
  connectionPage,
  EXECUTION_TEXT,
  selectDevice,
  WIFI_HINT,
  type AdapterOption,
  type ConnectionDialogs,
  type ConnectionFlowHost,
  type Dropdown,
} from "./cockpit_connection";
import { Icon } from "../theme/icons";

/**
 * `busy`, `live` and `expert` are only passed on to `connectionPage`, so rules about what is
 * enabled or shown belong there and not in this markup. Controller operations go through `run`,
 * except the automatic reconnection switch, which calls the controller directly.
 */
export interface CockpitConnectionPageProps {
  readonly c: DirectController;
  readonly busy: boolean;
  readonly live: boolean;
  readonly expert: boolean;
  /** The cockpit's busy gate. */
  readonly run: (operation: () => Promise<unknown>) => Promise<void>;
  /**
   * A function rather than a boolean, so a flow resuming after a long wait, such as a dialog left
   * open, learns the state at that moment and not the one it started with.
   */
  readonly mounted: () => boolean;
  readonly message: (text: string) => void;
  /**
   * The page never calls this itself. It is handed to the flows through `flowHost`, for when they
   * have changed something that the page must show.
   */
  readonly rebuild: () => void;
  /** Opens the simulated demonstration on top of the cockpit. */
  readonly openDemo: () => void;
}

/**
 * Each variant carries the `done` that settles the promise its flow is waiting on, with null
 * meaning cancelled. `fields` is a mutable working copy that the inputs write into. Its order is a
 * contract with the labels and the confirm button: service, write, notification for `uuids`, and
 * host, port for `wifi`.
 */
type OpenDialog =
  | { kind: "uuids"; fields: string[]; done: (value: readonly [string, string, string] | null) => void }
  | { kind: "wifi"; fields: string[]; done: (value: { host: string; port: string } | null) => void }
  | { kind: "pick"; options: readonly AdapterOption[]; done: (value: string | null) => void };

/**
 * Controlled by `dropdown.value`: picking an item only reports it through `onChange`, and the box
 * keeps showing the old choice until a render brings a new value. An operation that is refused
 * therefore leaves the previous item selected. Items go through `t` because an option holds plain
 * text.
 */
function Select({ label, dropdown, onChange, dataKey }: { label: string; dropdown: Dropdown; onChange: (value: string) => void; dataKey?: string }): ReactElement {
  const t = useKavraTranslate();
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <KText text={label} style={{ color: SECONDARY, fontSize: 12 }} />
      <select data-key={dataKey} value={dropdown.value} disabled={!dropdown.enabled} onChange={(e) => onChange(e.target.value)} style={fieldStyle}>
        {dropdown.items.map((item) => (
          <option key={item.value} value={item.value}>
            {t(item.text)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Keeps no state of its own. The tick follows `on`, so a change that the controller does not take
 * up shows as unchanged after the click. The surrounding label makes the title and subtitle
 * clickable too.
 */
function Switch({ title, subtitle, on, enabled, onChange }: { title: string; subtitle: string; on: boolean; enabled: boolean; onChange: (on: boolean) => void }): ReactElement {
  return (
    <label style={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 12 }}>
      <span style={{ display: "flex", flexDirection: "column" }}>
        <KText text={title} style={{ color: "#FFFFFF" }} />
        <KText text={subtitle} style={{ color: SECONDARY, fontSize: 12 }} />
      </span>
      <input type="checkbox" role="switch" checked={on} disabled={!enabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * Shared by both dialog forms. It covers the whole viewport, which blocks the page underneath and
 * makes any click outside the sheet count as a cancel.
 */
const overlay = { position: "fixed", inset: 0, background: "rgba(0,0,0,0.6)", display: "flex", alignItems: "center", justifyContent: "center", zIndex: 20 } as const;
// A long list of adapters scrolls inside the sheet instead of running off the screen.
const sheet = { background: "var(--qel-card, #121A24)", borderRadius: 16, padding: 20, width: "min(92vw, 440px)", maxHeight: "86vh", overflowY: "auto", display: "flex", flexDirection: "column", gap: 12 } as const;

/**
 * Every render derives the whole page from the controller through `connectionPage`; the only local
 * state is the open dialog. A button starts a flow inside `run`, the flow asks for input through
 * `dialogs`, and the answer reaches it when `close` settles the promise. A flow that awaits a
 * dialog thus stays pending inside `run` until the user confirms or cancels, so every way out of a
 * dialog has to go through `close`.
 */
export function CockpitConnectionPage(props: CockpitConnectionPageProps): ReactElement {
  const { c, busy, live, expert, run } = props;
  const t = useKavraTranslate();
  // There is one slot for all dialogs. Opening another one replaces the current entry without
  // calling its `done`, so a flow must wait for one answer before asking for the next.
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Refreshed on every render. A flow keeps the host object of the render it started in, and
  // opening a dialog already causes a new render, so reading props directly would give that flow
  // outdated callbacks.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Turns the dialogs into awaitable questions: the promise's resolve function is stored in state
  // as `done`, and nothing rejects it. A flow therefore only has to handle a value or null.
  const dialogs: ConnectionDialogs = {
    // The spread copies the initial values, because the inputs write into `fields` in place and a
    // cancelled dialog must not alter the caller's array.
    uuids: (initial) => new Promise((done) => setDialog({ kind: "uuids", fields: [...initial], done })),
    // Flattened to host at index 0 and port at index 1 so that both text dialogs can share one
    // form. The port stays text throughout: typing 80 gives the flow "80", not a number.
    wifi: (initial) => new Promise((done) => setDialog({ kind: "wifi", fields: [initial.host, initial.port], done })),
    pickAdapter: (options) => new Promise((done) => setDialog({ kind: "pick", options, done })),
  };
  // `c` is the controller of the render in which the flow began; the other members that depend on
  // props look them up again through `propsRef` at each use.
  const flowHost: ConnectionFlowHost = {
    c,
    dialogs,
    // A getter, so each read asks again. As a plain property it would be fixed when the object was
    // built, and a flow could go on acting for a page that has since been closed.
    get mounted() {
      return propsRef.current.mounted();
    },
    message: (text) => propsRef.current.message(text),
    rebuild: () => propsRef.current.rebuild(),
  };
  // Clears the dialog, then settles the promise. The waiting flow resumes in a later microtask, so
  // a dialog it opens next is set after this null and is not wiped by it. The type parameter ties
  // the value to what that dialog's `done` accepts.
  const close = <T,>(value: T | null, done: (value: T | null) => void): void => {
    setDialog(null);
    done(value);
  };

  const languageCode = useKavraLanguage();
  // Recomputed on each render without memoisation, so changes inside the controller appear as soon
  // as something triggers a render. The language code is an input as well, so the page is derived
  // again for the current language.
  const page = connectionPage(c, { busy, live, expert, languageCode });
  const diagnosis = page.diagnosis;

  // Null or false page fields remove their section entirely, while an `enabled` of false keeps the
  // control visible but inert. In the dialogs, the sheet stops click propagation; without that, a
  // click on an input would reach the overlay and cancel. The text inputs are uncontrolled: they
  // start from `defaultValue` and write straight into `dialog.fields`, so typing causes no render
  // and the confirm button reads the array when clicked.
  return (
    <>
      <Card title="CONNECTER MON VÉHICULE">
        <img src="/assets/brand/obd.webp" alt="" style={{ width: "100%", height: 130, objectFit: "contain", borderRadius: 12 }} onError={(e) => (e.currentTarget.style.visibility = "hidden")} />
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Icon name={page.bluetoothConnected ? "bluetoothConnected" : "bluetoothSearching"} color="#06B6D4" />
          <KText text={page.title} style={{ fontWeight: 700, color: "#FFFFFF" }} />
        </div>
        <Body text="1. Branchez le boîtier OBD-II et mettez le contact, véhicule à l’arrêt." />
        <Body text="2. Sélectionnez le type de connexion. Pour OBDLink MX+, choisissez Bluetooth classique." />
        <Select label="Transport du boîtier" dropdown={page.transport} onChange={(v) => void run(() => c.selectTransport(v))} />
        {page.bleProfile !== null && (
          <Select label="Profil BLE documenté par le fabricant" dropdown={page.bleProfile} onChange={(v) => void run(() => c.selectBleProfile(v))} />
        )}
        {page.configureUuids !== null && (
          <button style={buttonStyle(page.configureUuids.enabled, "text")} disabled={!page.configureUuids.enabled} onClick={() => void run(() => configureBle(flowHost))}>
            <KText text="Configurer les trois UUID BLE" />
          </button>
        )}
        {page.wifiHint && <Body text={WIFI_HINT} />}
        <Body text="3. Associez le boîtier dans Android si nécessaire, puis connectez-le. Fermez les autres applications OBD." />
        <button data-key="connection-connect" style={buttonStyle(page.connect.enabled, "filled")} disabled={!page.connect.enabled} onClick={() => void run(() => selectDevice(flowHost))}>
          <Icon name="bluetoothSearching" size={20} />
          <KText text={page.connect.label} />
        </button>
        <button style={buttonStyle(true, "text")} onClick={() => void run(() => c.settings())}>
          <KText text={page.settingsLabel} />
        </button>
        <details>
          <summary>
            <KText text="Réglages avancés" />
          </summary>
          <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 8 }}>
            <Select label="Priorité d’acquisition" dataKey="qel-polling-profile" dropdown={page.polling} onChange={(v) => void run(() => c.setPollingProfile(v))} />
            <Body text="Le profil LSTM demande davantage de lectures. Un objectif de 1 Hz ne garantit pas le débit du dongle ; les modèles refusent les fenêtres incomplètes." />
            <Switch title="Reconnexion automatique" subtitle="Même dongle choisi · trois essais maximum" on={page.autoReconnect} enabled onChange={(on) => c.setAutoReconnect(on)} />
            <Switch
              title="Connexion au démarrage"
              subtitle="Uniquement le dernier boîtier choisi et mémorisé"
              on={page.autoConnect.on}
              enabled={page.autoConnect.enabled}
              onChange={(on) => void run(() => c.setAutoConnect(on))}
            />
            {page.rememberedAdapter !== null && <Body text={"Dongle mémorisé : " + page.rememberedAdapter} />}
            <Body text="Version 2.0.0 · IA locale expérimentale. Les PID non pris en charge restent indisponibles." />
          </div>
        </details>
        {page.disconnect && (
          <button style={buttonStyle(true, "outlined")} onClick={() => void run(() => c.disconnect())}>
            <Icon name="unlink" size={20} />
            <KText text="Déconnecter l’OBD-II" />
          </button>
        )}
        <Body text="Vous pouvez modifier l’enregistrement automatique dans Trajets. La compatibilité dépend du boîtier et du véhicule." />
      </Card>

      {diagnosis !== null && (
        <Card title="DIAGNOSTIC DE CONNEXION">
          {diagnosis.parts.map((p, i) => (p.kind === "row" ? <Row key={i} label={p.label} value={p.value} /> : <Body key={i} text={p.text} />))}
          <button style={buttonStyle(diagnosis.exportEnabled, "outlined")} disabled={!diagnosis.exportEnabled} onClick={() => void run(() => c.exportConnectionTrace())}>
            <KText text="Exporter le journal de connexion" />
          </button>
          {diagnosis.steps.length > 0 && (
            <details>
              <summary>
                <KText text="Dernières étapes" />
              </summary>
              {diagnosis.steps.map((step, i) => (
                <Row key={i} label={step.label} value={step.value} />
              ))}
            </details>
          )}
        </Card>
      )}

      {page.execution !== null && (
        <Card title="EXÉCUTION LOCALE">
          {page.execution.map((r) => (
            <Row key={r.label} label={r.label} value={r.value} />
          ))}
          <Body text={EXECUTION_TEXT} />
        </Card>
      )}

      {page.capabilities && (
        <Card title="CAPACITÉS ET LIMITES">
          <Body text="Acquisition standard, VIN local, diagnostics, deux jumeaux, IA Student, décisions logicielles, vocal, journal, déclaration/photo et export intégrés." />
          <Body text="Les teachers embarqués et le Student candidat restent expérimentaux. La validation mécanique, les règles spécifiques au véhicule, la mise à jour signée, le Cloud, le C-ITS et la radio ne sont pas validés dans ce mode autonome." />
          <button style={buttonStyle(true, "text")} onClick={props.openDemo}>
            <KText text="Ouvrir une démonstration clairement simulée" />
          </button>
        </Card>
      )}

      {dialog !== null && dialog.kind === "pick" && (
        <div style={overlay} onClick={() => close(null, dialog.done)}>
          <div style={sheet} role="dialog" aria-modal="true" aria-label={t("Choisir le dongle OBD-II")} onClick={(e) => e.stopPropagation()}>
            <KText text="Choisir le dongle OBD-II" style={{ fontWeight: 700, fontSize: 18 }} />
            {dialog.options.map((option, i) => (
              <button key={i} style={{ ...buttonStyle(true, "text"), display: "flex", alignItems: "center", gap: 10 }} onClick={() => close(option.address, dialog.done)}>
                <Icon name="bluetooth" />
                <span style={{ display: "flex", flexDirection: "column", flex: 1 }}>
                  <b>{option.name}</b>
                  <small style={{ color: SECONDARY }}>{option.address}</small>
                </span>
                <Icon name="chevron" />
              </button>
            ))}
          </div>
        </div>
      )}

      {dialog !== null && dialog.kind !== "pick" && (
        <div style={overlay} onClick={() => (dialog.kind === "uuids" ? close(null, dialog.done) : close(null, dialog.done))}>
          <div style={sheet} role="dialog" aria-modal="true" aria-label={t(dialog.kind === "uuids" ? "Profil BLE du fabricant" : "Boîtier OBD Wi-Fi")} onClick={(e) => e.stopPropagation()}>
            <KText text={dialog.kind === "uuids" ? "Profil BLE du fabricant" : "Boîtier OBD Wi-Fi"} style={{ fontWeight: 700, fontSize: 18 }} />
            {dialog.kind === "uuids" && (
              <Body text="Utilisez uniquement les UUID UART documentés pour votre boîtier OBD. Aucun essai automatique sur des caractéristiques inconnues." />
            )}
            {(dialog.kind === "uuids"
              ? ["UUID du service", "UUID écriture vers le boîtier", "UUID notification vers le téléphone"]
              : ["Adresse IPv4 locale du boîtier", "Port TCP du fabricant"]
            ).map((label, i) => (
              <label key={label} style={{ display: "flex", flexDirection: "column", gap: 4 }}>
                <span style={{ color: SECONDARY, fontSize: 12 }}>{t(label)}</span>
                <input
                  defaultValue={dialog.fields[i]}
                  inputMode={dialog.kind === "wifi" ? "decimal" : "text"}
                  onChange={(e) => (dialog.fields[i] = e.target.value)}
                  style={fieldStyle}
                />
              </label>
            ))}
            <div style={{ display: "flex", justifyContent: "flex-end", gap: 12 }}>
              <button style={buttonStyle(true, "text")} onClick={() => close(null, dialog.done as (v: null) => void)}>
                <KText text="Annuler" />
              </button>
              <button
                style={buttonStyle(true, "text")}
                onClick={() => {
                  // The same array the inputs have been writing into, so an untouched field still
                  // holds its initial value.
                  const f = dialog.fields;
                  // Rebuilds the fixed shape each flow expects, with a missing entry becoming an
                  // empty string. Nothing is checked here: blank or malformed text is passed on as
                  // typed, and only cancelling gives null. Testing `kind` also narrows `done` to
                  // the matching signature.
                  if (dialog.kind === "uuids") close([f[0] ?? "", f[1] ?? "", f[2] ?? ""] as const, dialog.done);
                  else close({ host: f[0] ?? "", port: f[1] ?? "" }, dialog.done);
                }}
              >
                <KText text={dialog.kind === "uuids" ? "Utiliser ce profil" : "Connecter"} />
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}
