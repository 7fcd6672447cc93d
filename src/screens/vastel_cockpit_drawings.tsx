/**
 * The cockpit's custom-drawn elements: speed dial, 60-second chart and vehicle picture.
 * They draw only what they are given; the geometry lives in vastel_cockpit_painters.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { KText } from "../vastel/localization";
import {
  CHART_HEIGHT,
  DRAWING_COLORS,
  chartIsEmpty,
  engineSpeedText,
  paintDial,
  paintLivePlot,
  speedAccessibilityLabel,
  speedValueText,
  type PaintContext,
  type VastelSample,
} from "./vastel_cockpit_painters";
import { Icon } from "../theme/icons";

export type { VastelSample } from "./vastel_cockpit_painters";
export { vastelSample } from "./vastel_cockpit_painters";

interface Size {
  readonly width: number;
  readonly height: number;
}

/** CSS size of an element, followed as it changes. */
function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = () => {
      const box = element.getBoundingClientRect();
      setSize((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export interface PaintedCanvasProps {
  /** Paints in CSS units on a canvas of the given size. */
  readonly paint: (ctx: PaintContext, width: number, height: number) => void;
  /** The canvas is painted again when one of these changes (or its size). */
  readonly repaintKeys: readonly unknown[];
  readonly style?: CSSProperties;
  readonly className?: string;
}

/** A canvas filling its box, painted at the device's pixel ratio. */
export function PaintedCanvas({ paint, repaintKeys, style, className }: PaintedCanvasProps): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useElementSize(boxRef);
  const paintRef = useRef(paint);
  // the newest painter, in place before the paint effect below reads it
  useLayoutEffect(() => {
    paintRef.current = paint;
  });
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    paintRef.current(ctx, size.width, size.height);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [size, ...repaintKeys]);
  return (
    <div ref={boxRef} className={className} style={{ position: "relative", ...style }}>
      {/* figures and labels keep their left-to-right layout in every language */}
      <canvas ref={canvasRef} dir="ltr" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }} />
    </div>
  );
}

export interface NeonSpeedDialProps {
  readonly speed: number | null;
  readonly rpm: number | null;
}

/** Speed dial: the painted scale with the speed, its unit and the engine speed in its centre. */
export function NeonSpeedDial({ speed, rpm }: NeonSpeedDialProps): ReactElement {
  return (
    <div
      className="vastel-speed-dial"
      role="img"
      aria-label={speedAccessibilityLabel(speed)}
      style={{ position: "relative", width: "100%", maxWidth: 520, marginInline: "auto", aspectRatio: "1.28", containerType: "inline-size" }}
    >
      {/* its own layer: the cockpit rebuilds twice a second, the dial repaints only for a new speed */}
      <PaintedCanvas
        paint={(ctx, w, h) => paintDial(ctx, w, h, speed)}
        repaintKeys={[speed]}
        style={{ position: "absolute", inset: 0, willChange: "transform", contain: "strict" }}
      />
      <div
        aria-hidden="true"
        style={{ position: "absolute", left: "22%", right: "22%", top: "34%", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <KText text="VITESSE" style={{ fontSize: 12, letterSpacing: "0.18em", color: DRAWING_COLORS.secondaryText }} />
        <span data-key="kavra-speed-value" style={{ fontSize: "min(60px, 17cqw)", fontWeight: 900, color: "#FFFFFF", lineHeight: 1.05, whiteSpace: "nowrap" }}>
          <KText text={speedValueText(speed)} />
        </span>
        <KText text="km/h" style={{ fontSize: 14, color: DRAWING_COLORS.secondaryText }} />
        <KText text={engineSpeedText(rpm)} style={{ fontSize: 12, color: DRAWING_COLORS.accent }} />
      </div>
    </div>
  );
}

export interface VastelLivePlotProps {
  readonly samples: readonly VastelSample[];
}

/** The 60-second chart of engine speed and load, with its legend and caption. */
export function VastelLivePlot({ samples }: VastelLivePlotProps): ReactElement {
  // the painter keeps its own copy, taken at this build
  const copy = samples.slice();
  return (
    <div className="vastel-live-plot" style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "4px 14px", fontSize: 12 }}>
        <KText text="● Régime · tr/min" style={{ color: DRAWING_COLORS.engineSpeed }} />
        <KText text="● Charge · %" style={{ color: DRAWING_COLORS.accent }} />
      </div>
      <div style={{ position: "relative", width: "100%", height: CHART_HEIGHT }}>
        <PaintedCanvas paint={(ctx, w, h) => paintLivePlot(ctx, w, h, copy)} repaintKeys={[{}]} style={{ position: "absolute", inset: 0 }} />
        {chartIsEmpty(copy) ? (
          <div
            data-key="kavra-chart-empty"
            style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 13, color: DRAWING_COLORS.secondaryText }}
          >
            <KText text="En attente de mesures réelles" textAlign="center" />
          </div>
        ) : null}
      </div>
      <KText text="60 dernières secondes · axes indépendants · données OBD-II" style={{ fontSize: 10, color: DRAWING_COLORS.secondaryText }} />
    </div>
  );
}

export const VEHICLE_ART_PATH = "assets/brand/hero.webp";

/** The vehicle picture; a car icon takes its place when the picture cannot be loaded. */
export function VastelVehicleArt(): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div
        data-key="kavra-vehicle-art"
        role="img"
        aria-label="Illustration de véhicule KAVRA"
        style={{ height: 104, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Icon name="car" size={70} color={DRAWING_COLORS.accent} />
      </div>
    );
  }
  return (
    <img
      data-key="kavra-vehicle-art"
      src={`/${VEHICLE_ART_PATH}`}
      alt="Illustration de véhicule KAVRA"
      onError={() => setFailed(true)}
      style={{ display: "block", width: "100%", height: "auto", objectFit: "contain", borderRadius: 18 }}
    />
  );
}

