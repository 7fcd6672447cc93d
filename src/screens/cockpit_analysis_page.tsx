/** Page 6 of the cockpit, "Centre technique". Everything shown is decided by `analysis`. */
import type { ReactElement } from "react";
import { KText, useKavraLanguage } from "../vastel/localization";
import { analysis, pressAnalysisButton, toggleSwitch, type AnalysisHost, type AnalysisPart } from "./cockpit_analysis";
import { Body, buttonStyle, Card, Row } from "./vastel_cockpit";
import { Icon } from "../theme/icons";

const ACCENT = "#06B6D4";
const SECONDARY = "#C9D8E8";

/**
 * `host` is what the handlers act on, while `host.c` is what `analysis` reads to build the cards.
 */
export interface CockpitAnalysisPageProps {
  /** The cockpit state: its controller, busy gate and message. */
  readonly host: AnalysisHost;
  /**
   * Only forwarded to `analysis`; a control on this page is greyed out through the `enabled` of
   * its own part, so a new gate belongs there.
   */
  readonly busy: boolean;
}

/**
 * Keeps no state: each render asks `analysis` for the cards again, and a press goes back out with
 * `host` and the part's id. The screen changes only when the owner renders this component again.
 */
export function CockpitAnalysisPage({ host, busy }: CockpitAnalysisPageProps): ReactElement {
  const languageCode = useKavraLanguage();
  // Parts are keyed by position because rows and texts carry no id. A part inserted ahead of
  // others shifts their keys, so React rebuilds those whose kind differs at that position.
  const part = (p: AnalysisPart, i: number): ReactElement => {
    switch (p.kind) {
      case "row":
        return <Row key={i} label={p.label} value={p.value} />;
      case "text":
        return <Body key={i} text={p.text} />;
      case "headline":
        return <KText key={i} text={p.text} style={{ display: "block", fontSize: 30, fontWeight: 900, color: ACCENT }} />;
      // The checkbox is controlled by `p.on`: after a click it shows the new position only once
      // `analysis` reports it.
      case "switch":
        return (
          <label key={i} data-key={`analysis-${p.id}`} style={{ display: "flex", alignItems: "center", gap: 12, cursor: p.enabled ? "pointer" : "default", opacity: p.enabled ? 1 : 0.45 }}>
            <span style={{ flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
              <KText text={p.title} style={{ color: "#FFFFFF", fontWeight: 600 }} />
              <KText text={p.subtitle} style={{ fontSize: 12, color: SECONDARY }} />
            </span>
            <input type="checkbox" role="switch" checked={p.on} disabled={!p.enabled} onChange={(e) => void toggleSwitch(host, p.id, e.target.checked)} />
          </label>
        );
      case "button":
        return (
          <button key={i} data-key={`analysis-${p.id}`} disabled={!p.enabled} style={buttonStyle(p.enabled, p.style)} onClick={() => void pressAnalysisButton(host, p.id)}>
            {p.icon === "pdf" ? <Icon name="pdf" size={20} /> : null}
            <KText text={p.label} />
          </button>
        );
      // Whether the block is open lives in the DOM element, so it survives a render only while its
      // index stays the same.
      case "extended":
        return (
          <details key={i} data-key="analysis-extended">
            <summary>
              <KText text={p.title} />
            </summary>
            <Body text={p.at} />
            {p.lines.map((line, j) => (
              // replies are outside text: React text, selectable
              <div key={j} style={{ fontFamily: "monospace", fontSize: 12, userSelect: "text", overflowWrap: "anywhere", color: "#FFFFFF" }}>
                {line}
              </div>
            ))}
          </details>
        );
    }
  };
  // The title doubles as React key, so two cards of one result must not share a title.
  return (
    <>
      {analysis({ c: host.c, busy, languageCode }).map((card) => (
        <Card key={card.title} title={card.title}>
          {card.parts.map(part)}
        </Card>
      ))}
    </>
  );
}
