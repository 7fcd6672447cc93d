/**
 * The few drawing helpers the cockpit pages share until the frame's own are in place: a card,
 * a label/value row and a paragraph. Every text goes through KText, so outside text stays text.
 */
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { KText } from "../vastel/localization";

/**
 * The hex value is used only when the theme variable is not defined.
 */
export const CYAN = "var(--qel-primary, #38E1D6)";
export const SECONDARY = "var(--qel-secondary-text, #9AA6B2)";

export function Card({ title, accent, children }: { title: string; accent?: string; children?: ReactNode }): ReactElement {
  // Without an accent the border uses cyan but the title stays white; with one, both take the
  // accent. The border mixes in only 14% of the colour, the rest being transparent.
  const colour = accent ?? CYAN;
  const style: CSSProperties = {
    background: "var(--qel-card, #121A24)",
    border: `1px solid color-mix(in srgb, ${colour} 14%, transparent)`,
    borderRadius: 16,
    padding: 16,
    marginTop: 12,
    display: "flex",
    flexDirection: "column",
    gap: 8,
  };
  return (
    <section style={style}>
      <KText text={title} style={{ fontWeight: 700, fontSize: 16, color: accent ?? "#FFFFFF" }} />
      {children}
    </section>
  );
}

/**
 * A long value may break at any point, so an unbroken string wraps instead of pushing out of the
 * card.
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
 * Set to block so that each text forms its own paragraph and the line height applies to it.
 */
export function Body({ text }: { text: string }): ReactElement {
  return <KText text={text} style={{ display: "block", color: SECONDARY, lineHeight: 1.45 }} />;
}

/**
 * Changes the look only: a control that must not react also needs its own disabled attribute.
 */
export function buttonStyle(enabled: boolean, kind: "filled" | "outlined" | "text"): CSSProperties {
  const base: CSSProperties = {
    padding: "12px 16px",
    borderRadius: 12,
    fontWeight: 700,
    cursor: enabled ? "pointer" : "default",
    opacity: enabled ? 1 : 0.45,
  };
  if (kind === "filled") return { ...base, width: "100%", border: "none", background: CYAN, color: "#05080D" };
  if (kind === "outlined") return { ...base, width: "100%", border: `1px solid ${CYAN}`, background: "transparent", color: CYAN };
  // The padding comes after the spread of base and so replaces 12px 16px; placed before it, it
  // would be lost.
  return { ...base, border: "none", background: "transparent", color: CYAN, padding: "8px 0", textAlign: "left" };
}
