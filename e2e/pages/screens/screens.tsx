/*
 * Picks by name what the page shows: a column of drawings fed with fixed numbers, or the systems
 * screen fed with a snapshot built from the fixture reply. Other names give a plain text.
 */
import type { ReactElement } from "react";
import { NeonSpeedDial, VastelLivePlot, VastelVehicleArt, vastelSample } from "../../../src/screens/vastel_cockpit_drawings";
import type { UtcMicros } from "../../../src/core/time";
import { readJsonTree, writeJson, type JsonTree } from "../../../src/core/json";
import { KavraPiSnapshot } from "../../../src/models/kavra_pi_snapshot";
import { WebClock } from "../../../src/platform/web/web_clock";
import { KavraSystemsScreen } from "../../../src/screens/kavra_systems_screen";
import { systemsReply } from "../../../test/fixtures/systems_reply";

const START = 1_800_000_000_000_000;
/**
 * Thirty samples one second apart; the second argument climbs from 900 to 2640, the third from 15
 * to 44.
 */
const samples = Array.from({ length: 30 }, (_, k) =>
  vastelSample((START + k * 1_000_000) as UtcMicros, 900 + 60 * k, 15 + k),
);

export function Screens({ name }: { name: string }): ReactElement {
  if (name === "drawings") {
    return (
      <div style={{ width: 360, padding: 12, display: "flex", flexDirection: "column", gap: 12 }}>
        <div data-key="dial">
          <NeonSpeedDial speed={87.4} rpm={2150} />
        </div>
        <div data-key="plot">
          <VastelLivePlot samples={samples} />
        </div>
        <div data-key="empty-plot">
          <VastelLivePlot samples={samples.slice(0, 1)} />
        </div>
        <VastelVehicleArt />
      </div>
    );
  }
  if (name === "systems" || name === "systems-stale") {
    const now = new WebClock().nowUtc();
    // The extra flag is spread last, so it overrides the fixture's own value.
    const reply = { ...systemsReply(now), ...(name === "systems-stale" ? { simulation_only: true } : {}) };
    // The reply is written to JSON and read back, so the snapshot is parsed from a tree like one
    // received as text, with the same now for the reply and its reading.
    const snapshot = KavraPiSnapshot.fromWire(readJsonTree(writeJson(reply)) as Map<string, JsonTree>, now);
    return <KavraSystemsScreen snapshot={snapshot} />;
  }
  return <div>unknown screen</div>;
}
