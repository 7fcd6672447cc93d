/**
 * The student forecaster at work without vehicle, gateway or network: synthetic windows scored on
 * the page's own thread with the model's own file. French only, not translated.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { platform } from "../platform/platform";
import {
  DEMO_CHANNELS,
  DEMO_SCENARIOS,
  StudentDemoModel,
  demoActiveText,
  demoExplanationLines,
  demoHeadline,
  demoScoreText,
  demoSensorText,
  paintScores,
  type DemoState,
} from "./kavra_student_demo";
import { PaintedCanvas } from "./vastel_cockpit_drawings";
import { BODY_FONT, HEADLINE_FONT } from "../theme/vastel_theme";
import { Icon } from "../theme/icons";

/**
 * Drawn until the model first notifies, because subscribing does not deliver the present state.
 * The null student matters most: it keeps the controls disabled and the headline on the loading
 * text. The values match the model's own initial state, so the first notification changes only
 * what the load produced.
 */
const START: DemoState = {
  student: null,
  error: null,
  scenario: "reference",
  tick: 0,
  playing: false,
  result: null,
  window: [],
  scores: [],
};

/**
 * Fixed texts that do not depend on the scenario or the model. Each line also serves as its React
 * key, so two identical lines would clash.
 */
const ARCHITECTURE_LINES = [
  "Jumeau véhicule : mesures simulées, analysées localement.",
  "Jumeau conducteur : aucune donnée personnelle, aucune inférence de santé.",
  "Contexte extérieur : indisponible, séparé des deux jumeaux.",
  "PELIX : SHADOW, aucune décision mécanique ou commande véhicule.",
  "C-ITS / ZERLO / Orlamesh : aucune liaison matérielle démontrée ici.",
];

/**
 * The three colours are CSS variable references, resolved by the browser against the page's theme.
 * They work in style strings, including inside a border shorthand, but could not be used where a
 * parsed colour value is needed, such as a canvas stroke.
 */
const TEAL = "var(--qel-teal-line)";
const AMBER = "var(--qel-amber)";
const MUTED = "var(--qel-neutral)";

/**
 * Shared by Card and the sensor tiles. The tiles spread it and override only the gap with 4, so a
 * change to border, padding or background here shows in both.
 */
const cardStyle: CSSProperties = {
  background: "var(--qel-card)",
  border: "1px solid var(--qel-card-outline)",
  borderRadius: 16,
  padding: 16,
  display: "flex",
  flexDirection: "column",
  gap: 8,
};

/**
 * A titled section whose children stack in a column with the shared gap. Without dataKey React
 * leaves the data-key attribute out, as for the architecture card.
 */
function Card({ title, children, dataKey }: { title: string; children: ReactNode; dataKey?: string }): ReactElement {
  return (
    <section style={cardStyle} data-key={dataKey}>
      <div style={{ color: TEAL, fontWeight: 700, letterSpacing: "0.06em", fontSize: 13 }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * Connects one model to React: the effect creates it, each notification copies its state into the
 * component, and rendering derives texts and chart from that copy alone. Clicks go the other way,
 * through the ref to toggle or choose, and come back as a new state. No result is computed here,
 * so a rule about scores or texts belongs in the model's module.
 */
export function KavraStudentDemoScreen(): ReactElement {
  // Holds the model's immutable snapshot. Each change in the model creates a new object, which is
  // what makes React see a difference and render again.
  const [state, setState] = useState<DemoState>(START);
  // The click handlers need the model itself and not its state. A ref carries it across renders
  // without causing one, and it is null before the effect has run and after cleanup, hence the
  // optional calls in the handlers.
  const modelRef = useRef<StudentDemoModel | null>(null);

  // The empty dependency list ties one model to one mount. Adding a dependency would dispose the
  // model and lose the history whenever that value changed.
  useEffect(() => {
    const { assets, clock } = platform();
    const model = new StudentDemoModel(assets, clock);
    modelRef.current = model;
    // Subscribing comes before loading so that neither the loaded student nor a load error can be
    // missed.
    const unsubscribe = model.subscribe(() => setState(model.state));
    // The promise is deliberately not awaited, as an effect cannot be async. Read and parse
    // failures arrive as the error field of the state and not as a rejection.
    void model.load();
    return () => {
      // Detaching first means no state update can reach the component while the model shuts down.
      unsubscribe();
      // Stops the replay timer and makes a load still in progress end without effect. Without it
      // the interval would keep scoring windows after the screen has gone.
      model.dispose();
      // Clears the ref only while it still points at this model, so a cleanup cannot erase a model
      // that another run of the effect has put there.
      if (modelRef.current === model) modelRef.current = null;
    };
  }, []);

  // Stays false after a failed load as well, so play and the scenario buttons remain disabled next
  // to the error text.
  const ready = state.student !== null;
  // The paint callback closes over this array, so a drawing shows the history of the render that
  // created it even if the model has moved on since.
  const scores = state.scores.slice();
  // False for an abstention, in which case the score text is given null and shows the dash. The
  // active-channel count and the explanation still receive the result itself, so the abstention's
  // reason remains visible.
  const hasScore = state.result !== null && state.result.normalized_forecast_mse !== null;

  // Everything below follows from the state snapshot. The chart gets a new object as its repaint
  // key on each render, which is never identical to the previous one, and the error block appears
  // only when a load has failed.
  return (
    <div
      className="kavra-student-demo"
      style={{ minHeight: "100%", background: "var(--qel-background)", color: "#FFFFFF", fontFamily: BODY_FONT, overflowY: "auto" }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 16px", background: "var(--qel-background)" }}>
        <h1 style={{ flex: 1, margin: 0, fontSize: 20, fontFamily: HEADLINE_FONT, fontWeight: 600 }}>KAVRA · IA embarquée</h1>
        <button
          type="button"
          data-key="kavra-demo-play"
          title={state.playing ? "Pause" : "Animer la démonstration"}
          aria-label={state.playing ? "Pause" : "Animer la démonstration"}
          disabled={!ready}
          onClick={() => modelRef.current?.toggle()}
          style={{ background: "transparent", border: "none", color: ready ? TEAL : MUTED, cursor: ready ? "pointer" : "default", padding: 8 }}
        >
          <Icon name={state.playing ? "pause" : "play"} />
        </button>
      </header>
      <main style={{ maxWidth: 920, margin: "0 auto", padding: 16, display: "flex", flexDirection: "column", gap: 14 }}>
        <div style={{ border: `1px solid ${TEAL}`, borderRadius: 14, padding: 12, background: "rgba(87, 230, 208, 0.08)" }}>
          <div style={{ fontWeight: 700, color: TEAL, letterSpacing: "0.05em" }}>SIMULATION · IA LOCALE RÉELLE</div>
          <div style={{ fontSize: 13, color: MUTED }}>Données artificielles. Aucun Raspberry, Internet ou véhicule requis.</div>
        </div>
        {state.error !== null ? (
          <div data-key="kavra-demo-error" style={{ color: AMBER }}>
            {state.error}
          </div>
        ) : null}
        <Card title="PELIX STUDENT V3" dataKey="kavra-demo-score-card">
          <div data-key="kavra-demo-headline" style={{ fontWeight: 700, fontSize: 14 }}>
            {demoHeadline(state)}
          </div>
          <div style={{ display: "flex", alignItems: "baseline", gap: 14, flexWrap: "wrap" }}>
            <span data-key="kavra-demo-score" style={{ fontSize: 40, fontWeight: 700, color: TEAL, fontFamily: HEADLINE_FONT }}>
              {demoScoreText(hasScore ? state.result : null)}
            </span>
            <span data-key="kavra-demo-active" style={{ color: MUTED }}>
              {demoActiveText(state.result)}
            </span>
          </div>
          <div style={{ fontSize: 13, color: MUTED }}>Erreur de prévision normalisée · ce score n’est pas une probabilité de panne.</div>
          <PaintedCanvas
            className="kavra-demo-chart"
            paint={(ctx, w, h) => paintScores(ctx, w, h, scores)}
            repaintKeys={[{}]}
            style={{ width: "100%", height: 110 }}
          />
          <div style={{ fontSize: 12, color: MUTED }}>Courbe calculée par le modèle sur le téléphone. Lecture accélérée de fenêtres de 20 points.</div>
        </Card>
        <div role="radiogroup" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {DEMO_SCENARIOS.map(({ key, label }) => {
            // Read from the model's state and not from the click, so the mark moves only once the
            // model has accepted the choice.
            const selected = state.scenario === key;
            // Buttons with radio roles, so the checked state is announced through aria-checked.
            // Clicking the selected one is not blocked: it restarts that scenario with an empty
            // history.
            return (
              <button
                key={key}
                type="button"
                role="radio"
                aria-checked={selected}
                data-key={`kavra-demo-scenario-${key}`}
                disabled={!ready}
                onClick={() => modelRef.current?.choose(key)}
                style={{
                  borderRadius: 999,
                  padding: "6px 14px",
                  border: `1px solid ${selected ? TEAL : "var(--qel-card-outline)"}`,
                  background: selected ? "rgba(87, 230, 208, 0.18)" : "transparent",
                  color: ready ? "#FFFFFF" : MUTED,
                  cursor: ready ? "pointer" : "default",
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12 }}>
          {DEMO_CHANNELS.map((channel, c) => (
            <section key={channel.feature} style={{ ...cardStyle, gap: 4 }} data-key={`kavra-demo-sensor-${channel.feature}`}>
              <div style={{ fontSize: 12, color: MUTED }}>{channel.title}</div>
              <div style={{ fontSize: 20, fontWeight: 600 }}>{demoSensorText(state.window, c)}</div>
            </section>
          ))}
        </div>
        <Card title="EXPLICATION DU CALCUL" dataKey="kavra-demo-explanation">
          {demoExplanationLines(state.result).map((line, k) => (
            <div key={k} style={{ fontSize: 13 }}>
              {line}
            </div>
          ))}
        </Card>
        <Card title="ARCHITECTURE DE DÉMONSTRATION">
          {ARCHITECTURE_LINES.map((line) => (
            <div key={line} style={{ fontSize: 13 }}>
              {line}
            </div>
          ))}
        </Card>
        <div style={{ fontSize: 11, color: MUTED }}>
          <div style={{ fontWeight: 600 }}>INTERNE · Prototype de démonstration</div>
          <div>
            Student distillé : mêmes poids et normalisation que le Raspberry. Les teachers TranAD/Chronos restent des outils de recherche et ne sont pas
            embarqués dans cette application.
          </div>
        </div>
      </main>
    </div>
  );
}
