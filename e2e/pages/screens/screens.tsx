import type { ReactElement } from "react";
import { NeonSpeedDial, VastelLivePlot, VastelVehicleArt, vastelSample } from "../../../src/screens/vastel_cockpit_drawings";
import type { UtcMicros } from "../../../src/core/time";

const START = 1_800_000_000_000_000;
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
  return <div>unknown screen</div>;
}
