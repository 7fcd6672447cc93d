/**
 * The few drawing pieces the vehicle sheet and the trips page share until the frame's own page
 * helpers are committed: card, row, paragraph, button and a modal dialog. Every text goes
 * through KText, so outside text stays text.
 */
import { useEffect, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { KText } from "../vastel/localization";

const ACCENT = "#06B6D4";
const SECONDARY = "#C9D8E8";

/**
 * The accent colours only the title, which falls back to white; border and background stay the
 * same. Children are stacked in a column 8px apart, so a caller need not add margins between its
 * rows, paragraphs and buttons.
 */
export function Card({ title, children, accent }: { title: string; children?: ReactNode; accent?: string }): ReactElement {
  return (
    <section
      data-key="cockpit-card"
      style={{ background: "#142A5C", border: "1px solid rgba(6, 182, 212, 0.14)", borderRadius: 18, padding: 16, display: "flex", flexDirection: "column", gap: 8 }}
    >
      <KText text={title} style={{ fontWeight: 700, fontSize: 16, color: accent ?? "#FFFFFF" }} />
      {children}
    </section>
  );
}

/**
 * The value may break at any character, so a long unbroken string such as an id or a file path
 * wraps inside the card instead of widening it.
 */
export function Row({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 12 }}>
      <KText text={label} style={{ color: SECONDARY }} />
      <KText text={value} style={{ color: "#FFFFFF", fontWeight: 600, textAlign: "right", overflowWrap: "anywhere" }} />
    </div>
  );
}

/**
 * The caller's style is spread last, so it can override the zero margin, the colour and the line
 * height set here.
 */
export function Body({ text, style }: { text: string; style?: CSSProperties }): ReactElement {
  return (
    <p style={{ margin: 0, color: SECONDARY, lineHeight: 1.45, ...style }}>
      <KText text={text} />
    </p>
  );
}

export type ButtonKind = "filled" | "outlined" | "text";

/**
 * Covers the look only: enabled changes the cursor and the opacity. A button styled with this must
 * also set its own disabled attribute, as PageButton does, or it still takes clicks while dimmed.
 */
export function buttonStyle(enabled: boolean, kind: ButtonKind): CSSProperties {
  const base: CSSProperties = { padding: "10px 14px", borderRadius: 12, font: "inherit", fontWeight: 700, cursor: enabled ? "pointer" : "default", opacity: enabled ? 1 : 0.45 };
  if (kind === "filled") return { ...base, border: "none", background: ACCENT, color: "#05080D" };
  if (kind === "outlined") return { ...base, border: `1px solid ${ACCENT}`, background: "transparent", color: ACCENT };
  // The padding comes after the spread so that it replaces the base value. Aligning to the start
  // stops the button from stretching across a flex column such as Card's.
  return { ...base, border: "none", background: "transparent", color: ACCENT, padding: "8px 0", textAlign: "left", alignSelf: "flex-start" };
}

/**
 * The explicit button type keeps a press from submitting an enclosing form, since a button without
 * a type is a submit button.
 */
export function PageButton(props: { label: string; enabled: boolean; kind: ButtonKind; icon?: string; dataKey?: string; onPress: () => void }): ReactElement {
  return (
    <button type="button" data-key={props.dataKey} disabled={!props.enabled} style={buttonStyle(props.enabled, props.kind)} onClick={props.enabled ? props.onPress : undefined}>
      {props.icon !== undefined ? <span aria-hidden="true">{props.icon} </span> : null}
      <KText text={props.label} />
    </button>
  );
}

/** A modal dialog; Escape and a tap beside it dismiss it (no result). */
export function ModalDialog({ title, children, actions, onDismiss, dataKey }: { title: string; children?: ReactNode; actions: ReactNode; onDismiss: () => void; dataKey?: string }): ReactElement {
  // Listening on the window catches Escape wherever the focus is. The effect depends on onDismiss,
  // so a caller that passes a new function at each render has the listener swapped each time; the
  // cleanup also removes it when the dialog goes away.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") onDismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDismiss]);
  return (
    <div
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this backdrop with an inner element as target.
        // Comparing target with currentTarget lets only a click on the backdrop itself dismiss.
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.6)", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, zIndex: 30 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-key={dataKey}
        style={{ background: "#0B1329", color: "#FFFFFF", border: "1px solid #142A5C", borderRadius: 16, padding: 20, width: "100%", maxWidth: 460, maxHeight: "90vh", overflowY: "auto", display: "flex", flexDirection: "column", gap: 12 }}
      >
        <h2 style={{ margin: 0, fontSize: 18 }}>
          <KText text={title} />
        </h2>
        {children}
        <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 }}>{actions}</div>
      </div>
    </div>
  );
}

/**
 * A controlled box: it shows the checked prop, so the parent has to store the value passed to
 * onChange or the tick does not change.
 */
export function CheckBox({ label, checked, onChange, dataKey }: { label: string; checked: boolean; onChange: (on: boolean) => void; dataKey?: string }): ReactElement {
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <input type="checkbox" data-key={dataKey} checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <KText text={label} />
    </label>
  );
}

/**
 * With border-box, the full width includes padding and border. Without it a field would be 26px
 * wider than its container: twice 12px of padding plus twice 1px of border.
 */
export const fieldStyle: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "10px 12px",
  borderRadius: 8,
  border: "1px solid #142A5C",
  background: "#05080D",
  color: "#FFFFFF",
  font: "inherit",
};
