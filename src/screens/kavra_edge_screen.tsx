/**
 * The phone's window on the edge gateway: pairing, the gateway's trusted state as it arrives, and
 * its spoken summary. French only; every gateway value is shown as text.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import {
  CODE_MAX_LENGTH,
  DEMO_TOOLTIP,
  DIAGNOSTIC_NOTE,
  EDGE_COLORS,
  EDGE_FOOTER,
  EDGE_START_STATE,
  EDGE_SUBTITLE,
  EDGE_TABS,
  EDGE_TAGS,
  HEADLESS_STEPS,
  HOST_HINT,
  KavraEdgeModel,
  SYSTEM_TOOLTIP,
  assessmentRows,
  assessmentText,
  canDisconnect,
  canSpeak,
  connectionRows,
  diagnosticRows,
  ecuWarning,
  edgeHeadline,
  edgeStatusView,
  edgeSubline,
  edgeVehicleMark,
  edgeTiles,
  shadowText,
  showConfigureButton,
  speedView,
  type EdgeRow,
  type EdgeScreenState,
  type EdgeTileIcon,
  type PairingSheet,
} from "./kavra_edge";
import { KavraStudentDemoScreen } from "./kavra_student_demo_screen";
import { KavraSystemsScreen } from "./kavra_systems_screen";
import { BODY_FONT, HEADLINE_FONT } from "../theme/vastel_theme";
import { Icon, type IconName } from "../theme/icons";

/**
 * The palette is also indexed by name, as in C[status.color] and C[speed.stateColor]: the view
 * helpers hand back a key of this object, not a CSS colour. A key renamed in the palette must
 * therefore be renamed in what those helpers return.
 */
const C = EDGE_COLORS;

/**
 * Typing this as a Record over EdgeTileIcon makes the compiler demand an entry per icon key, so a
 * new tile icon fails type checking until it is mapped here. Two keys may share a drawing, as
 * intake and airflow do.
 */
const TILE_ICONS: Record<EdgeTileIcon, IconName> = {
  rpm: "rpm",
  coolant: "coolant",
  voltage: "bolt",
  throttle: "throttle",
  intake: "air",
  pressure: "pressure",
  load: "load",
  airflow: "air",
  ambient: "ambient",
};

/**
 * Base look for Card and for the tiles in DirectTab. Both spread it first and put their overrides
 * after it, for example gap 4 on a tile instead of 8, so the shared object itself stays unchanged.
 */
const card: CSSProperties = {
  background: "var(--qel-card)",
  border: "1px solid var(--qel-card-outline)",
  borderRadius: 16,
  padding: 16,
  display: "flex",
  flexDirection: "column",
  gap: 8,
};

/**
 * Tiles spread this and then set their own colour and font size. The spread has to come first, or
 * the teal and the size of 12 would win.
 */
const caption: CSSProperties = { color: C.teal, fontWeight: 700, letterSpacing: "0.08em", fontSize: 12, textTransform: "uppercase" };

/**
 * The flag changes the look and nothing else. A caller whose button can be inactive must also set
 * disabled from the same condition, as the submit button does with sheet.busy.
 */
const filledButton = (enabled: boolean): CSSProperties => ({
  width: "100%",
  padding: "14px 16px",
  borderRadius: 12,
  border: "none",
  background: enabled ? C.teal : "var(--qel-card-outline)",
  color: enabled ? "#05080D" : C.grey,
  fontWeight: 700,
  letterSpacing: "0.04em",
  cursor: enabled ? "pointer" : "default",
});

/**
 * As with filledButton, enabled is purely visual, so it has to be paired with the disabled
 * attribute on the button.
 */
const outlinedButton = (enabled: boolean): CSSProperties => ({
  width: "100%",
  padding: "12px 16px",
  borderRadius: 12,
  border: `1px solid ${enabled ? C.teal : "var(--qel-card-outline)"}`,
  background: "transparent",
  color: enabled ? C.teal : C.grey,
  fontWeight: 700,
  letterSpacing: "0.04em",
  cursor: enabled ? "pointer" : "default",
});

/**
 * The optional border colour is spread after the base style, so it replaces just the colour part
 * of the border shorthand and keeps the 1px solid line. The title is tested against undefined, so
 * an empty string would still take up a title row.
 */
function Card({ title, children, dataKey, border }: { title?: string; children: ReactNode; dataKey?: string; border?: string }): ReactElement {
  return (
    <section style={{ ...card, ...(border ? { borderColor: border } : {}) }} data-key={dataKey}>
      {title !== undefined ? <div style={{ fontWeight: 700, fontSize: 15 }}>{title}</div> : null}
      {children}
    </section>
  );
}

/**
 * Labels serve as React keys, so they must be unique within one list. Values are rendered as text
 * children, which React escapes, and they may break anywhere so that a long one without spaces
 * stays inside the card.
 */
function Rows({ rows }: { rows: readonly EdgeRow[] }): ReactElement {
  return (
    <>
      {rows.map((r) => (
        <div key={r.label} className="kavra-edge-row" style={{ display: "flex", gap: 12, fontSize: 13 }}>
          <span style={{ flex: 3, color: C.grey }}>{r.label}</span>
          <span style={{ flex: 4, textAlign: "end", fontWeight: 600, overflowWrap: "anywhere" }}>{r.value}</span>
        </div>
      ))}
    </>
  );
}

/**
 * Draws fill as a fraction of the full circle, with 0 for an empty ring and 1 for a closed one.
 * The number in the middle comes separately through text, so the caller has to keep the two
 * consistent. At fill 0 the line cap switches to butt, because a zero-length dash with round caps
 * would still paint a dot.
 */
function SpeedRing({ fill, text }: { fill: number; text: string }): ReactElement {
  // With a stroke of 9 the ring reaches 44 + 4.5 = 48.5 from the centre at 55, which leaves 6.5
  // units free on each side of the 110 box. A larger radius or stroke must stay within 55 to avoid
  // clipping.
  const r = 44;
  // The circumference, about 276.5, turns the fraction into a dash. A fill of 0.5 gives a dash of
  // about 138.2 followed by a gap of 276.5, so half the ring is drawn and the gap is long enough
  // to keep the pattern from repeating. The rotation by -90 degrees moves the start from three
  // o'clock to the top.
  const length = 2 * Math.PI * r;
  return (
    <div style={{ position: "relative", width: 110, height: 110, flex: "none" }}>
      <svg width={110} height={110} viewBox="0 0 110 110" aria-hidden="true">
        <circle cx={55} cy={55} r={r} fill="none" stroke="var(--qel-card-outline)" strokeWidth={9} />
        <circle
          data-key="kavra-edge-speed-ring"
          data-fill={fill}
          cx={55}
          cy={55}
          r={r}
          fill="none"
          stroke={C.teal}
          strokeWidth={9}
          strokeLinecap={fill > 0 ? "round" : "butt"}
          strokeDasharray={`${fill * length} ${length}`}
          transform="rotate(-90 55 55)"
        />
      </svg>
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <span data-key="kavra-edge-speed" style={{ fontSize: 28, fontWeight: 700, fontFamily: HEADLINE_FONT }}>
          {text}
        </span>
        <span style={{ fontSize: 11, color: C.grey }}>KM/H</span>
      </div>
    </div>
  );
}

/**
 * The dot and label follow the link status, while the headline comes from the snapshot and the
 * subline from info and snapshot together. These are separate inputs, so a status change alone
 * leaves the headline as it was.
 */
function StatusCard({ state }: { state: EdgeScreenState }): ReactElement {
  const status = edgeStatusView(state.status);
  return (
    <Card dataKey="kavra-edge-status">
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 5, background: C[status.color] }} />
        <span data-key="kavra-edge-status-label" style={{ color: C[status.color], fontWeight: 700, fontSize: 12, letterSpacing: "0.06em" }}>
          {status.label}
        </span>
      </div>
      <div data-key="kavra-edge-headline" style={{ fontSize: 26, fontWeight: 700, fontFamily: HEADLINE_FONT }}>
        {edgeHeadline(state.snapshot)}
      </div>
      <div data-key="kavra-edge-subline" style={{ fontSize: 14, color: C.grey }}>
        {edgeSubline(state.info, state.snapshot)}
      </div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {EDGE_TAGS.map((t) => (
          <span key={t} style={{ fontSize: 11, fontWeight: 700, padding: "3px 8px", borderRadius: 999, border: "1px solid var(--qel-card-outline)", color: C.teal }}>
            {t}
          </span>
        ))}
      </div>
    </Card>
  );
}

/**
 * Holds no state of its own: each part is recomputed from the state passed in, so a new snapshot
 * reaches the ring, tiles and warning in the same render. Tiles use their channel both as React
 * key and in data-key, so a channel may appear once in the list.
 */
function DirectTab({ state, onConfigure }: { state: EdgeScreenState; onConfigure: () => void }): ReactElement {
  // Null means there is nothing to warn about, and the amber card is then left out entirely
  // instead of being shown empty.
  const warning = ecuWarning(state.snapshot);
  const speed = speedView(state.snapshot);
  return (
    <>
      <StatusCard state={state} />
      {warning !== null ? (
        <Card dataKey="kavra-edge-ecu-warning" border={C.amber}>
          <div style={{ color: C.amber, fontWeight: 700, fontSize: 13 }}>{warning.title}</div>
          <div data-key="kavra-edge-ecu-line" style={{ fontSize: 14 }}>
            {warning.line}
          </div>
          <div style={{ fontSize: 12, color: C.grey }}>{warning.note}</div>
        </Card>
      ) : null}
      {showConfigureButton(state.status) ? (
        <button type="button" data-key="kavra-edge-configure" style={filledButton(true)} onClick={onConfigure}>
          CONFIGURER LE RASPBERRY
        </button>
      ) : null}
      <Card dataKey="kavra-edge-speed-card">
        <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
          <SpeedRing fill={speed.fill} text={speed.text} />
          <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
            <span style={caption}>VITESSE ACTUELLE</span>
            <span data-key="kavra-edge-vehicle" style={{ fontWeight: 700, fontSize: 18 }}>{edgeVehicleMark(state.snapshot)}</span>
            <span style={{ fontSize: 13, color: C.grey }}>Signal acquis par le Raspberry</span>
            <span data-key="kavra-edge-speed-state" style={{ fontSize: 12, fontWeight: 700, color: C[speed.stateColor] }}>
              {speed.state}
            </span>
          </div>
        </div>
      </Card>
      <div style={caption}>DONNÉES VÉHICULE · ECU</div>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12 }}>
        {edgeTiles(state.snapshot).map((t) => (
          <section key={t.channel} style={{ ...card, gap: 4 }} data-key={`kavra-edge-tile-${t.channel}`}>
            <Icon name={TILE_ICONS[t.icon]} size={20} color={C.teal} />
            <span style={{ fontSize: 20, fontWeight: 600 }}>
              <span className="kavra-edge-tile-value">{t.value}</span> <span style={{ fontSize: 12, color: C.grey }}>{t.unit}</span>
            </span>
            <span style={{ ...caption, color: C.grey, fontSize: 11 }}>{t.caption}</span>
          </section>
        ))}
      </div>
      <Card>
        <div style={caption}>PELIX-CHILD / IA SHADOW</div>
        <div data-key="kavra-edge-shadow" style={{ fontWeight: 700 }}>
          {shadowText(state.snapshot)}
        </div>
        <div style={{ fontSize: 12, color: C.grey }}>Modèle expérimental, non validé pour le diagnostic.</div>
      </Card>
    </>
  );
}

/**
 * Both row lists and the assessment text are derived from the snapshot on each render. Speaking is
 * passed up through onSpeak, because the model lives in the screen component.
 */
function AnalysisTab({ state, onSpeak }: { state: EdgeScreenState; onSpeak: () => void }): ReactElement {
  // One value drives both the disabled attribute and the style, so the button cannot look active
  // while it ignores clicks.
  const speakable = canSpeak(state.snapshot);
  return (
    <>
      <div style={caption}>SÉCURITÉ ET INTELLIGENCE</div>
      <Card title="Évaluation KAVRA" dataKey="kavra-edge-assessment">
        <Rows rows={assessmentRows(state.snapshot)} />
        <div style={{ fontSize: 13 }}>{assessmentText(state.snapshot)}</div>
      </Card>
      <Card title="Diagnostic générique OBD-II" dataKey="kavra-edge-diagnostic">
        <Rows rows={diagnosticRows(state.snapshot)} />
        <div style={{ fontSize: 12, color: C.grey }}>{DIAGNOSTIC_NOTE}</div>
      </Card>
      <button type="button" data-key="kavra-edge-speak" disabled={!speakable} style={outlinedButton(speakable)} onClick={onSpeak}>
        ÉCOUTER LE BILAN VOCAL
      </button>
    </>
  );
}

/**
 * Configuring stays available here whatever the status, unlike the button in DirectTab that
 * showConfigureButton can hide. Disconnecting depends on the status.
 */
function ConnectionTab({ state, onConfigure, onDisconnect }: { state: EdgeScreenState; onConfigure: () => void; onDisconnect: () => void }): ReactElement {
  const disconnectable = canDisconnect(state.status);
  return (
    <>
      <div style={caption}>CONNEXION &amp; MATÉRIEL</div>
      <Card title="Raspberry Pi / PELIX EDGE" dataKey="kavra-edge-link">
        <Rows rows={connectionRows(state.host)} />
        <button type="button" data-key="kavra-edge-configure-link" style={filledButton(true)} onClick={onConfigure}>
          CONFIGURER LA LIAISON
        </button>
        <button type="button" data-key="kavra-edge-disconnect" disabled={!disconnectable} style={outlinedButton(disconnectable)} onClick={onDisconnect}>
          DÉCONNECTER LE TÉLÉPHONE
        </button>
      </Card>
      <Card title="Fonctionnement sans écran">
        <div style={{ fontSize: 13, whiteSpace: "pre-line" }}>{HEADLESS_STEPS.join("\n")}</div>
      </Card>
    </>
  );
}

/**
 * With border-box sizing the padding and border count towards the 100% width. Without it each
 * input would stick out of the sheet by 30px: twice 14 of padding plus twice 1 of border.
 */
const field: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "12px 14px",
  borderRadius: 10,
  border: "1px solid var(--qel-card-outline)",
  background: "var(--qel-background)",
  color: C.white,
  fontSize: 15,
};

/**
 * The sheet object, not React state, holds the form's values. Host and token are uncontrolled
 * inputs that write straight into it without a render, while the code is controlled so that the
 * field shows what setCode stored. The token field starts empty even if the sheet already has one.
 */
function PairingSheetView({ sheet }: { sheet: PairingSheet }): ReactElement {
  // The sheet is mutated in place and keeps its identity, so React would see no change. The
  // counter's value is ignored; raising it forces a render that reads the sheet's fields afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The function returned by subscribe becomes the effect's cleanup, so the listener is dropped on
  // unmount or when another sheet is passed in.
  useEffect(() => sheet.subscribe(rebuild), [sheet]);
  // The result is discarded here. Progress and failure are read from sheet.busy and sheet.error on
  // the next rebuild.
  const submit = () => void sheet.submit();
  return (
    <div
      role="presentation"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this backdrop. Comparing target with currentTarget
        // lets through just those on the backdrop itself; otherwise tapping a field would close
        // the sheet.
        if (e.target === e.currentTarget) sheet.close();
      }}
      style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.55)", display: "flex", alignItems: "flex-end", zIndex: 10 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Connexion locale sécurisée"
        data-key="kavra-edge-pairing"
        onKeyDown={(e) => {
          // The key event bubbles up from whichever field or button inside the dialog has focus.
          if (e.key === "Escape") sheet.close();
        }}
        style={{ width: "100%", maxHeight: "90vh", overflowY: "auto", background: "var(--qel-surface)", borderRadius: "20px 20px 0 0", padding: 20, boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 12 }}
      >
        <div style={caption}>ASSOCIER LE RASPBERRY</div>
        <div style={{ fontSize: 22, fontWeight: 700, fontFamily: HEADLINE_FONT }}>Connexion locale sécurisée</div>
        <div style={{ fontSize: 13, color: C.grey }}>
          Le Raspberry lit l’OBD-II. Le téléphone affiche uniquement les résultats KAVRA via Wi-Fi local. Saisis l’adresse locale et un code temporaire de 10
          chiffres. Le jeton mobile sera récupéré par un canal chiffré.
        </div>
        <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 12, color: C.grey }}>
          Nom ou adresse IP locale
          <input
            data-key="kavra-edge-host"
            style={field}
            type="text"
            inputMode="url"
            autoCorrect="off"
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            placeholder={HOST_HINT}
            defaultValue={sheet.host}
            onChange={(e) => (sheet.host = e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && e.preventDefault()}
          />
        </label>
        <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 12, color: C.grey }}>
          Code provisoire d’association
          <input
            data-key="kavra-edge-code"
            style={field}
            type="text"
            inputMode="numeric"
            maxLength={CODE_MAX_LENGTH}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="10 chiffres · usage unique"
            value={sheet.code}
            onChange={(e) => {
              // The sheet decides what is kept of the input. Both the field and the length counter
              // show sheet.code, not the raw text typed.
              sheet.setCode(e.target.value);
              // React puts a controlled input back to its old value if nothing renders after the
              // change, so this rebuild makes the stored code appear without relying on setCode to
              // notify.
              rebuild();
            }}
          />
          <span style={{ alignSelf: "flex-end" }}>{`${sheet.code.length}/${CODE_MAX_LENGTH}`}</span>
        </label>
        <div style={{ fontSize: 13 }}>Ou entre directement le jeton mobile si tu en disposes déjà.</div>
        <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 12, color: C.grey }}>
          Jeton privé KAVRA
          <input
            data-key="kavra-edge-token"
            style={field}
            type="password"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            placeholder="Jeton de l’API WSS du Raspberry"
            defaultValue=""
            onChange={(e) => (sheet.token = e.target.value)}
          />
        </label>
        {sheet.error !== null ? (
          <div data-key="kavra-edge-pairing-error" style={{ color: C.red, fontSize: 13 }}>
            {sheet.error}
          </div>
        ) : null}
        <button type="button" data-key="kavra-edge-submit" disabled={sheet.busy} style={filledButton(!sheet.busy)} onClick={submit}>
          {sheet.busy ? "CONNEXION..." : "SE CONNECTER"}
        </button>
        <div style={{ fontSize: 12, color: C.grey }}>Certificat KAVRA vérifié. Le jeton est protégé par le stockage sécurisé Android, jamais envoyé à Firebase.</div>
      </div>
    </div>
  );
}

/**
 * The children are just an icon, so title is repeated as aria-label to give the button an
 * accessible name.
 */
function IconButton({ title, dataKey, onClick, children }: { title: string; dataKey: string; onClick: () => void; children: ReactNode }): ReactElement {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      data-key={dataKey}
      onClick={onClick}
      style={{ background: "transparent", border: "1px solid var(--qel-card-outline)", borderRadius: 12, color: C.teal, width: 42, height: 42, display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}
    >
      {children}
    </button>
  );
}

/**
 * Owns the model and mirrors its state into React. Model notifications replace state, which flows
 * down to the active tab, and user actions go back up through callbacks to the model. Opening the
 * pairing sheet yields a separate object with its own subscription and lifetime.
 */
export function KavraEdgeScreen(): ReactElement {
  // A ref, because callbacks need the current model but a change of model should not itself cause
  // a render. It is null before the mount effect runs and after cleanup, so callers have to check
  // for that.
  const modelRef = useRef<KavraEdgeModel | null>(null);
  // Shown by the first render, before the effect has created a model.
  const [state, setState] = useState<EdgeScreenState>(EDGE_START_STATE);
  // Index into EDGE_TABS, also compared with literal numbers when choosing the content, and set to
  // 3 by the header's system button. Reordering the tabs means changing those numbers as well.
  const [tab, setTab] = useState(0);
  // Non-null means the sheet is on screen; the effect below resets it once the sheet reports that
  // it is no longer open.
  const [sheet, setSheet] = useState<PairingSheet | null>(null);
  const [demo, setDemo] = useState(false);

  // Creating the model in the effect rather than during render ties it to one mount: each mount
  // gets a fresh one, and its cleanup disposes exactly that one.
  useEffect(() => {
    const model = new KavraEdgeModel();
    modelRef.current = model;
    // Subscribing before copying the current state means a change cannot slip in between
    // unnoticed. React skips the update when it gets the same reference, so a change shows only if
    // model.state yields a new object.
    const unsubscribe = model.subscribe(() => setState(model.state));
    setState(model.state);
    // after the first frame
    const frame = requestAnimationFrame(() => model.start());
    // Order matters. Cancelling the frame stops start() from running on a disposed model if the
    // page goes away before the first frame. Unsubscribing before dispose() keeps any notification
    // during disposal from reaching setState.
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
      model.dispose();
      // Clears the ref only if it still points to this model, so a newer one would not be wiped.
      if (modelRef.current === model) modelRef.current = null;
    };
  }, []);

  // Ties a sheet to this screen: when it closes itself it is removed from view, and when the
  // screen unmounts it is closed.
  useEffect(() => {
    if (sheet === null) return;
    const stop = sheet.subscribe(() => {
      // The comparison inside the updater means a late notification from an old sheet cannot
      // remove a newer one.
      if (!sheet.open) setSheet((s) => (s === sheet ? null : s));
    });
    // Also runs after a sheet has closed itself, since clearing the state triggers this cleanup,
    // so close() must tolerate a second call. The listener is removed first so that closing does
    // not call back into it. On unmount the model's effect is cleaned up earlier, so close() then
    // comes after model.dispose().
    return () => {
      stop();
      sheet.close();
    };
  }, [sheet]);

  // The demonstration is pushed over this page; the system's back action returns here.
  useEffect(() => {
    // The listener exists only while the demonstration is showing, so other history moves leave
    // this screen alone.
    if (!demo) return;
    const back = () => setDemo(false);
    window.addEventListener("popstate", back);
    return () => window.removeEventListener("popstate", back);
  }, [demo]);

  // Does nothing before the model exists or while a sheet is already up, so a repeated tap cannot
  // start a second pairing over the first.
  const openSheet = () => {
    const model = modelRef.current;
    if (model !== null && sheet === null) setSheet(model.openPairing());
  };
  // Pushes a history entry with the same URL, so going back uses up that entry instead of leaving
  // the page. pushState does not fire popstate itself, so the demonstration is not closed by its
  // own opening.
  const openDemo = () => {
    history.pushState({ kavraEdgeDemo: true }, "");
    setDemo(true);
  };

  // During the demonstration the page is hidden with display none rather than unmounted. The model
  // keeps running and the selected tab stays mounted, so coming back shows current values. The
  // notice and the pairing sheet sit inside the hidden element and disappear with it, despite
  // their fixed position.
  return (
    <>
      {demo ? <KavraStudentDemoScreen /> : null}
      <div
        className="kavra-edge"
        style={{ display: demo ? "none" : "flex", flexDirection: "column", flex: 1, minHeight: 0, background: "var(--qel-background)", color: C.white, fontFamily: BODY_FONT }}
      >
        <header style={{ display: "flex", alignItems: "center", gap: 10, padding: "14px 16px" }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 22, fontWeight: 700, letterSpacing: "0.12em", fontFamily: HEADLINE_FONT }}>KAVRA</div>
            <div style={{ fontSize: 11, color: C.grey, letterSpacing: "0.08em", whiteSpace: "pre" }}>{EDGE_SUBTITLE}</div>
          </div>
          <IconButton title={DEMO_TOOLTIP} dataKey="kavra-edge-demo" onClick={openDemo}>
            <Icon name="ai" size={22} />
          </IconButton>
          <IconButton title={SYSTEM_TOOLTIP} dataKey="kavra-edge-system" onClick={() => setTab(3)}>
            <Icon name="sensors" size={22} />
          </IconButton>
        </header>
        <main data-key="kavra-edge-content" style={{ flex: 1, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
          {tab === 0 ? <DirectTab state={state} onConfigure={openSheet} /> : null}
          {tab === 1 ? <AnalysisTab state={state} onSpeak={() => void modelRef.current?.speak()} /> : null}
          {tab === 2 ? <ConnectionTab state={state} onConfigure={openSheet} onDisconnect={() => modelRef.current?.disconnect()} /> : null}
          {tab === 3 ? <KavraSystemsScreen snapshot={state.snapshot} /> : null}
          <div style={{ textAlign: "center", fontSize: 11, color: C.grey, whiteSpace: "pre", padding: "8px 0" }}>{EDGE_FOOTER}</div>
        </main>
        <nav style={{ display: "flex", borderTop: "1px solid var(--qel-card-outline)", background: "var(--qel-surface)" }}>
          {EDGE_TABS.map((name, k) => (
            <button
              key={name}
              type="button"
              data-key={`kavra-edge-tab-${k}`}
              aria-current={tab === k ? "page" : undefined}
              onClick={() => setTab(k)}
              style={{ flex: 1, padding: "12px 4px", background: "transparent", border: "none", color: tab === k ? C.teal : C.grey, fontWeight: tab === k ? 700 : 500, cursor: "pointer" }}
            >
              {name}
            </button>
          ))}
        </nav>
        {state.notice !== null ? (
          <div
            role="status"
            data-key="kavra-edge-notice"
            style={{ position: "fixed", insetInline: 16, bottom: 72, padding: "12px 16px", borderRadius: 10, background: "var(--qel-surface)", border: "1px solid var(--qel-card-outline)", zIndex: 50 }}
          >
            {state.notice}
          </div>
        ) : null}
        {sheet !== null ? <PairingSheetView sheet={sheet} /> : null}
      </div>
    </>
  );
}
