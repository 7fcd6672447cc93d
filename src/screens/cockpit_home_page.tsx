/** Pages 0 and 1 of the cockpit. Everything shown is decided by `homePage` and `healthPage`. */
import type { CSSProperties, ReactElement } from "react";
import { KText } from "../vastel/localization";
import { AMBER } from "./kavra_direct";
import {
  analysisButton,
  engineConnected,
  healthPage,
  homePage,
  refreshFaults,
  shareReport,
  tapShortcut,
  tapSolution,
  toggleShowAll,
  type HomeHost,
  type SolutionCard,
  type Tile,
} from "./cockpit_home";
import { NeonSpeedDial, VastelLivePlot, VastelVehicleArt, type VastelSample } from "./vastel_cockpit_drawings";
import { Body, buttonStyle, Card, Row } from "./vastel_cockpit";
import { Icon } from "../theme/icons";

const ACCENT = "#06B6D4";
/**
 * Separate from the constant of the same name in the shared helpers, which holds a different
 * colour.
 */
const SECONDARY = "#C9D8E8";
const GAP = 12;


/**
 * Two equal columns, used for solutions, shortcuts and tiles alike.
 */
const grid: CSSProperties = { display: "grid", gridTemplateColumns: "1fr 1fr", gap: GAP };
/**
 * Worn by both div and button elements: border, font, colour and textAlign undo the browser's
 * button look so that the two match. minWidth 0 lets a grid cell become narrower than its content;
 * without it, a long label could widen its column and the ellipsis would not take effect.
 */
const tileStyle: CSSProperties = {
  background: "#142A5C",
  borderRadius: 18,
  padding: 14,
  display: "flex",
  flexDirection: "column",
  gap: 6,
  minWidth: 0,
  border: "none",
  color: "#FFFFFF",
  font: "inherit",
  textAlign: "start",
};
const heading: CSSProperties = { fontSize: 18, fontWeight: 700, color: "#FFFFFF", margin: "8px 0 0" };

/**
 * Inputs common to both pages. The snapshot supplies what is shown, the host carries out what is
 * tapped, and the components keep no state of their own.
 */
export interface CockpitPageInputs {
  readonly host: HomeHost;
  readonly snapshot: unknown;
  /**
   * Only the health page reads it, to disable sharing; the buttons of page 0 stay enabled whatever
   * its value.
   */
  readonly busy: boolean;
}

export interface CockpitHomePageProps extends CockpitPageInputs {
  /**
   * Comes in as a prop although the host has the same flag: a tap changes the host's flag, and
   * rebuild has to bring the new value back here before the view changes.
   */
  readonly showAll: boolean;
  /**
   * Only its presence matters on this page, where it sets the status of the road card; its content
   * is not read.
   */
  readonly roadFeed: unknown;
}

/**
 * When the picture fails to load it is made invisible rather than removed, so its 80 pixel space
 * remains and the texts stay aligned with the neighbouring card. The alt text is empty because the
 * title below already names the card.
 */
function Solution({ card, onTap }: { card: SolutionCard; onTap: () => void }): ReactElement {
  return (
    <button data-key="kavra-solution" style={{ ...tileStyle, cursor: "pointer" }} onClick={onTap}>
      <img src={`/${card.picture}`} alt="" style={{ height: 80, width: "100%", objectFit: "contain" }} onError={(e) => (e.currentTarget.style.visibility = "hidden")} />
      <KText text={card.title} style={{ fontSize: 16, fontWeight: 700 }} />
      <KText text={card.subtitle} style={{ fontSize: 11, color: SECONDARY }} />
      <KText text={card.status} style={{ fontSize: 11, color: ACCENT }} />
    </button>
  );
}

/**
 * The value stays on one line and is cut off if too long, so its size follows the viewport: 7vw is
 * about 25 pixels on a 360 pixel screen, while the clamp holds it at 18 below roughly 257 pixels
 * and at 30 above roughly 429.
 */
function ReadingTile({ tile }: { tile: Tile }): ReactElement {
  return (
    <div data-key="kavra-reading-tile" style={tileStyle}>
      <div style={{ display: "flex", gap: 6, color: SECONDARY, fontSize: 13 }}>
        <Icon name={tile.icon} size={18} />
        <KText text={tile.label} overflow="ellipsis" />
      </div>
      <span data-key="kavra-reading-value" style={{ fontSize: "clamp(18px, 7vw, 30px)", fontWeight: 900, whiteSpace: "nowrap", overflow: "hidden" }}>
        <KText text={tile.value} />
      </span>
      <KText text={tile.status} style={{ fontSize: 11, color: SECONDARY }} />
    </div>
  );
}

/** Page 0 "Mon véhicule". */
export function CockpitHomePage({ host, snapshot, showAll, roadFeed }: CockpitHomePageProps): ReactElement {
  // Worked out afresh on each render from the props, so tiles, hero and chain card all describe
  // the same snapshot.
  const page = homePage({ snapshot, showAll, roadFeed });
  const hero = page.hero;
  // One colour for the dot, the status line and the Bluetooth icon, so the three cannot disagree
  // about the connection.
  const colour = hero.live ? ACCENT : AMBER;
  // Taken from the same hero as the button's label, so the click leads where the drawn label says.
  const target = hero.button.page;
  // List keys come from titles, tile keys, row labels and the texts themselves, so a duplicate
  // within one list would confuse React's matching. Tap handlers drop the promise of tapSolution
  // with void, because a click has nothing to wait for.
  return (
    <>
      <section data-key="kavra-cockpit-hero" style={{ ...tileStyle, gap: 12 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, background: colour }} />
          <KText text={hero.statusLine} style={{ color: colour, fontWeight: 700, flex: 1 }} />
          <Icon name={hero.live ? "bluetoothConnected" : "bluetoothDisabled"} size={20} color={colour} />
        </div>
        <VastelVehicleArt />
        {hero.dial !== null ? (
          <NeonSpeedDial speed={hero.dial.speed} rpm={hero.dial.rpm} />
        ) : (
          <>
            <KText text={hero.title ?? ""} style={{ fontSize: 22, fontWeight: 800 }} />
            <KText text={hero.text ?? ""} style={{ color: SECONDARY }} />
          </>
        )}
        <button data-key="kavra-hero-button" style={buttonStyle(true, "filled")} onClick={() => host.showPage(target)}>
          <Icon name={hero.button.icon} size={20} />
          <KText text={hero.button.label} />
        </button>
      </section>
      <KText text="Mes solutions KAVRA" style={heading} />
      <div style={grid}>
        {page.solutions.map((card) => (
          <Solution key={card.title} card={card} onTap={() => void tapSolution(host, card.onTap)} />
        ))}
      </div>
      <KText text="Accès rapides" style={heading} />
      <div style={grid}>
        {page.shortcuts.map((s) => (
          <button key={s.title} data-key="kavra-shortcut" style={{ ...tileStyle, cursor: "pointer" }} onClick={() => tapShortcut(host, s.onTap)}>
            <Icon name={s.icon} color={ACCENT} />
            <KText text={s.title} style={{ fontWeight: 700 }} />
            <KText text={s.subtitle} style={{ fontSize: 11, color: SECONDARY }} />
          </button>
        ))}
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <KText text="Mesures en direct" style={heading} />
        <button data-key="kavra-show-all" style={buttonStyle(true, "text")} onClick={() => toggleShowAll(host)}>
          <KText text={page.toggleLabel} />
        </button>
      </div>
      <div style={grid}>
        {page.tiles.map((tile) => (
          <ReadingTile key={tile.key} tile={tile} />
        ))}
      </div>
      {page.chain !== null ? (
        <Card title="QUALITÉ DE LA CHAÎNE">
          {page.chain.rows.map((r) => (
            <Row key={r.label} label={r.label} value={r.value} />
          ))}
          {page.chain.texts.map((t) => (
            <Body key={t} text={t} />
          ))}
        </Card>
      ) : null}
    </>
  );
}

export interface CockpitHealthPageProps extends CockpitPageInputs {
  readonly expert: boolean;
  /**
   * Goes straight to the live plot; healthPage does not see the samples, so they have no influence
   * on the summary or the rows.
   */
  readonly samples: readonly VastelSample[];
}

/** Page 1 "Santé du véhicule". */
export function CockpitHealthPage({ host, snapshot, busy, expert, samples }: CockpitHealthPageProps): ReactElement {
  // The session state is read from the controller at render time, not from the snapshot. It can
  // therefore differ from live: the refresh button may be offered while the rows still say "En
  // attente du véhicule". A change in the engine shows only at the next render.
  const page = healthPage({ snapshot, engineConnected: engineConnected(host.c), busy, expert });
  // Derived from the icon, so the severity is decided once, in healthPage: warning gives amber,
  // monitorHeart the accent, and the waiting state the muted colour.
  const summaryColour = page.summary.icon === "warning" ? AMBER : page.summary.icon === "monitorHeart" ? ACCENT : SECONDARY;
  const { state } = page;
  // The two buttons treat a missing session differently: refresh disappears, while share stays in
  // place but disabled. The share button gets the same flag twice, since disabled blocks the click
  // and buttonStyle only dims it.
  return (
    <>
      <section data-key="kavra-health-summary" style={{ ...tileStyle, flexDirection: "row", alignItems: "center", gap: 12 }}>
        <Icon name={page.summary.icon} size={32} color={summaryColour} />
        <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
          <KText text={page.summary.title} style={{ fontSize: 18, fontWeight: 700 }} />
          <KText text={page.summary.line} style={{ fontSize: 12, color: SECONDARY }} />
        </div>
      </section>
      <Card title="ÉTAT DU VÉHICULE">
        {state.rows.map((r) => (
          <Row key={r.label} label={r.label} value={r.value} />
        ))}
        {state.codesNote !== null ? <Body text={state.codesNote} /> : null}
        {state.refreshOffered ? (
          <button data-key="kavra-refresh-faults" style={buttonStyle(true, "outlined")} onClick={() => refreshFaults(host)}>
            <KText text="Actualiser les défauts" />
          </button>
        ) : null}
        <button data-key="kavra-share-report" disabled={!state.shareEnabled} style={buttonStyle(state.shareEnabled, "filled")} onClick={() => void shareReport(host)}>
          <KText text="Partager un rapport" />
        </button>
      </Card>
      <Card title="PERFORMANCES EN DIRECT">
        <VastelLivePlot samples={samples} />
        <Body text={page.chartNote} />
      </Card>
      <Card title="ANALYSE LOCALE">
        <Body text={page.analysis.text} />
        <Row label={page.analysis.row.label} value={page.analysis.row.value} />
        <button data-key="kavra-analysis-button" style={buttonStyle(true, "text")} onClick={() => analysisButton(host, page.analysis.button.target)}>
          <KText text={page.analysis.button.label} />
        </button>
      </Card>
    </>
  );
}
