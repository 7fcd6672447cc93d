/**
 * The edge gateway's own architecture and analysis state, read-only, rebuilt by the gateway
 * screen with the client's last accepted snapshot. French only; every gateway value is text.
 */
import type { CSSProperties, ReactElement } from "react";
import type { KavraPiSnapshot } from "../models/kavra_pi_snapshot";
import { SYSTEMS_COLORS, systemsView, type SystemsCard, type SystemsIcon, type SystemsRow } from "./kavra_systems";
import { Icon, type IconName } from "../theme/icons";
import { BODY_FONT } from "../theme/vastel_theme";

export interface KavraSystemsScreenProps {
  readonly snapshot: KavraPiSnapshot | null;
}

/**
 * Typed as a full Record, so adding a SystemsIcon without choosing its drawing here fails the type
 * check instead of leaving a card without an icon.
 */
const ICONS: Record<SystemsIcon, IconName> = {
  wifiOff: "wifiOff",
  blocks: "blocks",
  twins: "twins",
  ai: "ai",
  research: "research",
  policy: "policy",
  diagnosis: "diagnosis",
  sensors: "sensors",
  extra: "extra",
};

/**
 * With border-box, the 16 px padding and the 1 px border count inside the 100% width; without it
 * each card would be 34 px wider than its column.
 */
const cardStyle: CSSProperties = {
  background: "var(--qel-card)",
  border: "1px solid var(--qel-card-outline)",
  borderRadius: 16,
  padding: 16,
  display: "flex",
  flexDirection: "column",
  gap: 8,
  width: "100%",
  boxSizing: "border-box",
};

/**
 * Has no default case: under strict type checks, a new row kind that is not handled here is
 * reported, because the function must return an element.
 */
function Row({ row }: { row: SystemsRow }): ReactElement {
  switch (row.kind) {
    // Label and value share the width about 3 to 4. The value may break at any character, since a
    // map or a list printed as text can be long and hold few spaces.
    case "line":
      return (
        <div className="kavra-systems-line" style={{ display: "flex", gap: 12, fontSize: 13 }}>
          <span style={{ flex: 3, color: SYSTEMS_COLORS.grey }}>{row.label}</span>
          <span style={{ flex: 4, textAlign: "end", fontWeight: 600, color: SYSTEMS_COLORS[row.color], overflowWrap: "anywhere" }}>{row.value}</span>
        </div>
      );
    case "block":
      return (
        <div className="kavra-systems-block" style={{ display: "flex", alignItems: "center", gap: 10, fontSize: 13 }}>
          <span style={{ minWidth: 28, padding: "2px 6px", borderRadius: 4, background: "var(--qel-card-outline)", fontWeight: 700, fontSize: 11, textAlign: "center" }}>
            {row.id}
          </span>
          <span style={{ flex: 1 }}>{row.name}</span>
          <span style={{ fontWeight: 600, color: SYSTEMS_COLORS[row.color] }}>{row.status}</span>
        </div>
      );
    case "note":
      return <div style={{ fontSize: 12, color: SYSTEMS_COLORS[row.color] }}>{row.text}</div>;
  }
}

/**
 * Rows are keyed by position, which works because Row holds no state of its own and is redrawn
 * entirely from its props.
 */
function PanelCard({ card }: { card: SystemsCard }): ReactElement {
  return (
    <section style={cardStyle} data-key="kavra-systems-card">
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <Icon name={ICONS[card.icon]} size={20} color={SYSTEMS_COLORS.teal} />
        <span style={{ fontWeight: 700, fontSize: 15 }}>{card.title}</span>
      </div>
      {card.rows.map((row, k) => (
        <Row key={k} row={row} />
      ))}
    </section>
  );
}

/**
 * Holds no state, so what is drawn follows the snapshot of the current render, and null leads to
 * the single "unavailable" card. Cards are keyed by title, so titles in one view must stay
 * distinct.
 */
export function KavraSystemsScreen({ snapshot }: KavraSystemsScreenProps): ReactElement {
  const view = systemsView(snapshot);
  return (
    <div className="kavra-systems" style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16, color: SYSTEMS_COLORS.white, fontFamily: BODY_FONT }}>
      {view.caption !== null ? (
        <div style={{ color: SYSTEMS_COLORS.teal, fontWeight: 700, letterSpacing: "0.08em", fontSize: 12 }}>{view.caption}</div>
      ) : null}
      {view.cards.map((card) => (
        <PanelCard key={card.title} card={card} />
      ))}
    </div>
  );
}
