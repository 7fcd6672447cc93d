/** Page 2 of the cockpit: official road events. Everything shown is decided by `roadPage`. */
import type { ReactElement } from "react";
import type { UrlOpener } from "../platform/url_opener";
import { KText } from "../vastel/localization";
import { Body, buttonStyle, Card, Row } from "./vastel_cockpit";
import { openRoadSource, roadPage, type RoadPageInputs, type RoadPart } from "./cockpit_road";
import { Icon } from "../theme/icons";

export interface CockpitRoadPageProps {
  /** The cockpit state's road fields at this rebuild. */
  readonly road: RoadPageInputs;
  /** Starts `refreshRoad`; it never fails. */
  readonly refreshRoad: () => void;
  readonly urlOpener: UrlOpener;
}

/**
 * Maps each part of the card model to an element. The switch has no default, so under strict null
 * checks a new part kind without a case fails to compile, because the function must return an
 * element.
 */
export function CockpitRoadPage({ road, refreshRoad, urlOpener }: CockpitRoadPageProps): ReactElement {
  const part = (p: RoadPart, i: number): ReactElement => {
    switch (p.kind) {
      case "text":
        return <Body key={i} text={p.text} />;
      case "row":
        return <Row key={i} label={p.label} value={p.value} />;
      case "refresh":
        // The disabled state takes effect once a rebuild has drawn it. A second press before that
        // is stopped by the roadLoading check inside refreshRoad.
        return (
          <button key={i} data-key="road-refresh" disabled={!p.enabled} style={buttonStyle(p.enabled, "filled")} onClick={refreshRoad}>
            <Icon name="refresh" size={20} />
            <KText text={p.label} />
          </button>
        );
      case "source":
        return (
          <button key={i} data-key="road-source" style={buttonStyle(true, "text")} onClick={() => openRoadSource(urlOpener)}>
            <KText text={p.label} />
          </button>
        );
    }
  };
  // The card model is computed again at each render from the road prop, so a change in the host's
  // fields shows only after the host rebuilds.
  return (
    <>
      {roadPage(road).map((card, i) => (
        <Card key={i} title={card.title}>
          {card.parts.map(part)}
        </Card>
      ))}
    </>
  );
}
