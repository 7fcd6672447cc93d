/**
 * The cockpit's shared frame pieces: cards, rows, paragraphs, page buttons, the modal dialog,
 * check boxes, the status strip, the ECU alert, the amber banners, the page heading, the footer
 * and the navigation bar. Every text goes through KText; outside values are React text, never markup.
 */
import { useEffect, useId, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { KText, ownWords, useKavraLanguage, type OwnWords } from "../vastel/localization";
import { Icon, type IconName } from "../theme/icons";
import { BODY_FONT, buildVastelTheme } from "../theme/vastel_theme";
import {
  AMBER,
  COCKPIT_FOOTER,
  ECU_ALERT_TITLE,
  ECU_FIXED_TEXT,
  ECU_MIL_TEXT,
  NAVIGATION,
  type Banner,
  type BannerButton,
  type CockpitPage,
  type EcuAlertView,
  type StatusStrip,
} from "./kavra_direct";

/**
 * Built once when the module loads. buttonStyle and fieldStyle take their corner radii, outline
 * widths and minimum sizes from this object, so a change of shape belongs in the theme, not here.
 */
const THEME = buildVastelTheme();
const ACCENT = "#06B6D4";
export const SECONDARY = "#C9D8E8";

/** A hex colour at an opacity, as rgba. */
function withOpacity(hex: string, opacity: number): string {
  // Expects a six-digit colour with its hash: the digits are read as one 24-bit number and split
  // into bytes, so "#06B6D4" gives 6, 182 and 212. A three-digit form would land in the wrong
  // channels: "#FFF" is 4095, which comes out as 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The accent does two jobs: it colours the title and, at 14 % opacity, the border. Without one the
 * border falls back to ACCENT while the title turns white. The value passes through withOpacity,
 * so it has to be a six-digit hex colour, not a colour name.
 */
export function Card({ title, children, accent }: { title: string; children?: ReactNode; accent?: string }): ReactElement {
  const border = withOpacity(accent ?? ACCENT, 0.14);
  return (
    <section
      data-key="cockpit-card"
      style={{ background: "#142A5C", border: `1px solid ${border}`, borderRadius: 18, padding: 16, display: "flex", flexDirection: "column", gap: 8 }}
    >
      <KText text={title} style={{ fontWeight: 700, fontSize: 16, color: accent ?? "#FFFFFF" }} />
      {children}
    </section>
  );
}

/**
 * When words is given it replaces label, which is then not shown: ownWords picks the text for the
 * current language. The value goes through KText in both cases, and may break at any character so
 * that a long one cannot push the row wider than its card.
 */
export function Row({ label, value, words }: { label: string; value: string; words?: OwnWords }): ReactElement {
  // Read before the branch on words, because a hook must run in the same order at each render.
  const language = useKavraLanguage();
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 12 }}>
      {words !== undefined ? <span style={{ color: SECONDARY }}>{ownWords(language, words)}</span> : <KText text={label} style={{ color: SECONDARY }} />}
      <KText text={value} style={{ color: "#FFFFFF", fontWeight: 600, textAlign: "end", overflowWrap: "anywhere" }} />
    </div>
  );
}

/**
 * The caller's style is spread last, so it can override the margin, colour and line height set
 * here.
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
 * The shared base comes first and each kind spreads its own values over it, so the later keys win:
 * a filled button drops the base radius of 12 for the theme's. The enabled flag changes just the
 * cursor and the opacity here; PageButton is what blocks the press.
 */
export function buttonStyle(enabled: boolean, kind: ButtonKind): CSSProperties {
  const base: CSSProperties = { display: "inline-flex", alignItems: "center", justifyContent: "center", gap: 8, padding: "10px 14px", borderRadius: 12, font: "inherit", fontWeight: 700, cursor: enabled ? "pointer" : "default", opacity: enabled ? 1 : 0.45 };
  // The theme's shapes: filled with 16-unit corners; outlined white, at least 48 by 50, a 1-unit outline.
  if (kind === "filled") return { ...base, minHeight: 48, borderRadius: THEME.filledButton.radius, border: "none", background: ACCENT, color: "#05080D" };
  if (kind === "outlined") {
    const o = THEME.outlinedButton;
    return { ...base, minWidth: o.minWidth, minHeight: o.minHeight, borderRadius: o.radius, border: `${o.outline}px solid ${THEME.colors.outline}`, background: "transparent", color: o.color };
  }
  // Without side padding the label lines up with the text above it, and alignSelf keeps a column
  // parent such as Card from stretching the button across its full width.
  return { ...base, border: "none", background: "transparent", color: ACCENT, padding: "8px 0", textAlign: "start", justifyContent: "flex-start", alignSelf: "flex-start" };
}

/**
 * A disabled button carries the disabled attribute and also gets no click handler. The explicit
 * button type keeps it from submitting a form it may be placed in.
 */
export function PageButton(props: { label: string; enabled: boolean; kind: ButtonKind; icon?: IconName; dataKey?: string; onPress: () => void }): ReactElement {
  return (
    <button type="button" data-key={props.dataKey} disabled={!props.enabled} style={buttonStyle(props.enabled, props.kind)} onClick={props.enabled ? props.onPress : undefined}>
      {props.icon !== undefined ? <Icon name={props.icon} size={20} /> : null}
      <KText text={props.label} />
    </button>
  );
}

/** A modal dialog; Escape and a tap beside it dismiss it (no result). */
export function ModalDialog({ title, children, actions, onDismiss, dataKey }: { title: string; children?: ReactNode; actions: ReactNode; onDismiss: () => void; dataKey?: string }): ReactElement {
  // Unique for each mounted dialog, so aria-labelledby finds this dialog's own heading even when
  // two are open.
  const titleId = useId();
  // The listener sits on window, so Escape works wherever the focus is. It is registered again
  // whenever onDismiss changes identity; a caller passing a new arrow function at each render
  // causes that each time, which a stable callback avoids.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") onDismiss();
    };
    window.addEventListener("keydown", onKey);
    // Must remove the very function that was added. Otherwise a closed dialog would go on
    // answering Escape and call an outdated onDismiss.
    return () => window.removeEventListener("keydown", onKey);
  }, [onDismiss]);
  return (
    <div
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this backdrop too. Comparing target with
        // currentTarget lets through just those on the backdrop itself; without it, pressing an
        // action or a field would also dismiss the dialog.
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{ position: "fixed", inset: 0, background: "rgba(0, 0, 0, 0.6)", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, zIndex: 30 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-key={dataKey}
        style={{ background: "#0B1329", color: "#FFFFFF", border: "1px solid #142A5C", borderRadius: 16, padding: 20, width: "100%", maxWidth: 460, maxHeight: "90vh", overflowY: "auto", display: "flex", flexDirection: "column", gap: 12 }}
      >
        <h2 id={titleId} style={{ margin: 0, fontSize: 18 }}>
          <KText text={title} />
        </h2>
        {children}
        <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 }}>{actions}</div>
      </div>
    </div>
  );
}

/**
 * A controlled box: it shows the checked value it is given, and a press merely reports the wanted
 * state through onChange, so the owner has to store it and render again. The label element wraps
 * the input, which makes the text pressable as well.
 */
export function CheckBox({ label, checked, onChange, dataKey }: { label: string; checked: boolean; onChange: (on: boolean) => void; dataKey?: string }): ReactElement {
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <input type="checkbox" data-key={dataKey} checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <KText text={label} />
    </label>
  );
}

/** The theme's filled field: 14-unit corners, a 1-unit outline (2 units of accent when focused, in theme.css). */
export const fieldStyle: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "10px 12px",
  borderRadius: THEME.input.radius,
  border: `${THEME.input.outline}px solid ${THEME.colors.outline}`,
  background: THEME.colors.surface,
  color: "#FFFFFF",
  font: "inherit",
};

/**
 * Amber on transparent to match the accent BannerCard gives its Card; alignSelf keeps the card's
 * column from stretching the button.
 */
const bannerButtonStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  alignSelf: "flex-start",
  background: "transparent",
  border: "none",
  color: AMBER,
  font: "inherit",
  fontWeight: 600,
  padding: "6px 0",
  cursor: "pointer",
};

/**
 * The accent flag picks one colour for both the dot and the label. The dot is hidden from screen
 * readers because the label already carries the state in words. The shield and the read-only text
 * do not depend on the strip; the label's flex of 1 pushes them to the far end.
 */
export function StatusStripView({ strip }: { strip: StatusStrip }): ReactElement {
  const colour = strip.accent ? ACCENT : SECONDARY;
  return (
    <div
      data-key="cockpit-status"
      style={{ display: "flex", alignItems: "center", gap: 8, background: "#142A5C", borderRadius: 14, padding: "8px 12px" }}
    >
      <span aria-hidden="true" style={{ width: 9, height: 9, borderRadius: 5, background: colour }} />
      <KText text={strip.label} style={{ color: colour, fontWeight: 600, flex: 1 }} />
      <Icon name="shield" size={16} color={SECONDARY} />
      <KText text="Lecture seule" style={{ fontSize: 11, color: SECONDARY }} />
    </div>
  );
}

/**
 * The title and the fixed text are shown for any alert, while the lamp sentence, the codes and the
 * read time appear if the alert has them. The codes are output as they stand, without KText, since
 * they are not words to translate.
 */
export function EcuAlertCard({ alert }: { alert: EcuAlertView }): ReactElement {
  return (
    <Card title={ECU_ALERT_TITLE} accent={AMBER}>
      {alert.milOn ? <Body text={ECU_MIL_TEXT} /> : null}
      {alert.codes !== null ? <div style={{ fontSize: 23, fontWeight: 700, color: AMBER }}>{alert.codes}</div> : null}
      <Body text={ECU_FIXED_TEXT} />
      {alert.readAt !== null ? <Body text={"Lecture UTC : " + alert.readAt} /> : null}
    </Card>
  );
}

/**
 * Draws the parts in the order given, keyed by position. The disabled flag affects a "gps" button
 * alone; a button of another kind stays pressable. A press hands the kind to onButton, and the
 * caller decides what it does.
 */
export function BannerCard({ banner, disabled, onButton }: { banner: Banner; disabled: boolean; onButton: (kind: BannerButton) => void }): ReactElement {
  // Held in a const so that the check for undefined below still narrows the type inside the click
  // handler.
  const button = banner.button;
  return (
    <Card title={banner.title} accent={AMBER}>
      {banner.parts.map((part, i) => (part.kind === "row" ? <Row key={i} label={part.label} value={part.value} /> : <Body key={i} text={part.text} />))}
      {button !== undefined ? (
        <button type="button" style={bannerButtonStyle} disabled={button.kind === "gps" && disabled} onClick={() => onButton(button.kind)}>
          {button.kind === "gps" ? <Icon name="location" size={18} /> : null}
          <KText text={button.label} />
        </button>
      ) : null}
    </Card>
  );
}

export function PageHeading({ heading }: { heading: CockpitPage }): ReactElement {
  return (
    <header style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <h1 style={{ margin: 0, fontSize: 30, fontWeight: 800, color: "#FFFFFF" }}>
        <KText text={heading.title} />
      </h1>
      <KText text={heading.subtitle} style={{ fontSize: 14, color: SECONDARY }} />
    </header>
  );
}

/**
 * The footer text is inserted directly, not through KText, so no translation is applied to it
 * here.
 */
export function CockpitFooter(): ReactElement {
  return (
    <footer className="qel-footer" style={{ marginTop: 12, fontSize: 10, color: SECONDARY, textAlign: "center" }}>
      {COCKPIT_FOOTER}
    </footer>
  );
}


/**
 * Keeps no state: the owner passes selected and updates it from onSelect. A destination is known
 * by its position in NAVIGATION, so reordering that list changes the index each button reports.
 * Labels serve as React keys and must therefore differ from one another. Pressing the current
 * destination calls onSelect as well.
 */
export function NavigationBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }): ReactElement {
  return (
    <nav data-key="cockpit-navigation" style={{ height: 72, background: "#0B1329", display: "flex", borderTop: "1px solid #142A5C" }}>
      {NAVIGATION.map((destination, index) => {
        // Drives the pill, the icon variant and aria-current together, so sight and screen reader
        // agree. With selected 2 the third button is marked; an index outside the list marks none.
        // The undefined used for the others leaves the attribute out entirely.
        const on = index === selected;
        return (
          <button
            key={destination.label}
            type="button"
            aria-current={on ? "page" : undefined}
            data-key={`cockpit-nav-${index}`}
            onClick={() => onSelect(index)}
            style={{ flex: "1 1 0", minWidth: 0, padding: "0 2px", background: "transparent", border: "none", color: "#FFFFFF", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 4, cursor: "pointer" }}
          >
            <span style={{ display: "flex", padding: "4px 16px", maxWidth: "100%", borderRadius: 16, background: on ? "rgba(6, 182, 212, 0.21)" : "transparent", color: on ? ACCENT : "#FFFFFF" }}>
              <Icon name={on ? destination.selectedIcon : destination.icon} filled={on} />
            </span>
            <KText text={destination.label} overflow="ellipsis" style={{ fontFamily: BODY_FONT, fontSize: 12, fontWeight: 600, maxWidth: "100%" }} />
          </button>
        );
      })}
    </nav>
  );
}
