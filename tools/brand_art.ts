/**
 * The application's own brand pictures, drawn as SVG: the logo, the vehicle hero, the three
 * product pictures and the OBD-II adapter. Plain shapes only (no text, no outside reference),
 * so the rendering needs no font and gives the same pixels wherever it runs.
 */

export interface BrandPicture {
  /** Path under the project root, as the screens name it. */
  readonly path: string;
  /**
   * The renderer resizes to this width and height with fit "fill", so a ratio other than the
   * drawing's own would stretch it.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Chooses the encoder by itself, as the file extension is not consulted; the extension in path
   * has to agree with it.
   */
  readonly format: "png" | "webp";
  readonly svg: string;
}

/**
 * Shared by several drawings: changing a colour alters their pixels, so the committed files must
 * be generated again or the pixel test can fail.
 */
const PAGE = "#0B1329";
const SURFACE = "#142A5C";
const ACCENT = "#06B6D4";
const LIGHT = "#7DD3FC";
const AMBER = "#FFC581";
const OUTLINE = "#416087";

/**
 * The viewBox repeats the pixel size, so one drawing unit is one pixel. The body goes in unescaped
 * and must already be valid SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A dark backdrop with a soft glow, shared by the product pictures. */
function backdrop(width: number, height: number, id: string, cx = 0.5, cy = 0.45): string {
  // The id both defines the gradient and refers to it, so it must be unique within one picture. cx
  // and cy are fractions of the box. The corner radius is 8% of the height: 320 gives 25.6,
  // rounded to 26.
  return (
    `<defs><radialGradient id="${id}" cx="${cx}" cy="${cy}" r="0.75">` +
    `<stop offset="0" stop-color="${SURFACE}"/><stop offset="1" stop-color="${PAGE}"/></radialGradient></defs>` +
    `<rect width="${width}" height="${height}" rx="${Math.round(height * 0.08)}" fill="url(#${id})"/>`
  );
}

function logo(): string {
  // Sets the canvas and the background square, while the inner shapes have fixed coordinates for
  // 256: the border runs from 10 to 246, leaving 10 units on each side. Another value here would
  // not scale them.
  const s = 256;
  return svg(
    s,
    s,
    `<defs><linearGradient id="k" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${LIGHT}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>` +
      `<rect width="${s}" height="${s}" rx="56" fill="${PAGE}"/>` +
      `<rect x="10" y="10" width="236" height="236" rx="48" fill="none" stroke="${SURFACE}" stroke-width="6"/>` +
      // the K: a stem and two arms meeting on a notch
      `<path d="M72 56h30v144H72z" fill="url(#k)"/>` +
      `<path d="M108 128 160 56h38l-54 74 58 70h-40z" fill="url(#k)"/>` +
      `<circle cx="190" cy="190" r="12" fill="${AMBER}"/>`,
  );
}

/**
 * Paints from the tyre inwards, with the hub last so that it hides the point where the spokes
 * meet. Sizes are shares of r: the spokes end at 0.55 r, inside the rim disc of 0.68 r.
 */
function wheel(cx: number, cy: number, r: number): string {
  const spokes = Array.from({ length: 5 }, (_, i) => {
    // Five spokes stand 72° apart, the first pointing right: for the wheel at (460, 760) with r
    // 100 it ends at (515.0, 760.0). One decimal is kept, which also hides last-digit differences
    // in the trigonometry.
    const a = (i * 2 * Math.PI) / 5;
    const x = (cx + Math.cos(a) * r * 0.55).toFixed(1);
    const y = (cy + Math.sin(a) * r * 0.55).toFixed(1);
    return `<line x1="${cx}" y1="${cy}" x2="${x}" y2="${y}" stroke="${OUTLINE}" stroke-width="${(r * 0.1).toFixed(1)}" stroke-linecap="round"/>`;
  }).join("");
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#060B18"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${(r * 0.68).toFixed(1)}" fill="${SURFACE}" stroke="${LIGHT}" stroke-width="${(r * 0.06).toFixed(1)}"/>` +
    spokes +
    `<circle cx="${cx}" cy="${cy}" r="${(r * 0.14).toFixed(1)}" fill="${ACCENT}"/>`
  );
}

/**
 * Later shapes cover earlier ones, so the order of the strings matters: the arches must follow the
 * body to cut into it, and the wheels must follow the arches. An arch and its wheel share a
 * centre, and radii of 118 and 100 leave a dark gap of 18. The wheels reach down to y 860, onto
 * the road that starts at 840.
 */
function hero(): string {
  const w = 1480;
  const h = 1000;
  // The dashes start at x 40, 260 and so on to 1360; the last would end at 1490, so the canvas
  // edge clips 10 units of it.
  const road = Array.from({ length: 7 }, (_, i) => `<rect x="${40 + i * 220}" y="884" width="130" height="10" rx="5" fill="${OUTLINE}" opacity="0.7"/>`).join("");
  // Nine lines from y 120 to 680, which stay above the road.
  const grid = Array.from({ length: 9 }, (_, i) => `<line x1="0" y1="${120 + i * 70}" x2="${w}" y2="${120 + i * 70}" stroke="${SURFACE}" stroke-width="2" opacity="0.45"/>`).join("");
  return svg(
    w,
    h,
    `<defs>` +
      `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PAGE}"/><stop offset="0.75" stop-color="#10224A"/><stop offset="1" stop-color="${PAGE}"/></linearGradient>` +
      `<linearGradient id="body" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ACCENT}"/><stop offset="0.55" stop-color="${LIGHT}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>` +
      `<linearGradient id="glass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1E3C78"/><stop offset="1" stop-color="${PAGE}"/></linearGradient>` +
      `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${ACCENT}" stop-opacity="0.35"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></radialGradient>` +
      `</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      grid +
      `<ellipse cx="740" cy="790" rx="640" ry="120" fill="url(#glow)"/>` +
      `<rect x="0" y="840" width="${w}" height="160" fill="#081022"/>` +
      road +
      // body
      `<path d="M210 760 L222 650 Q232 598 300 584 L520 548 Q600 448 712 426 L960 420 Q1078 428 1150 530 L1236 556 Q1282 572 1284 630 L1290 760 Z" fill="url(#body)"/>` +
      // windows
      `<path d="M560 552 Q626 470 716 456 L824 452 L834 552 Z" fill="url(#glass)"/>` +
      `<path d="M864 552 L858 452 L958 452 Q1040 460 1096 552 Z" fill="url(#glass)"/>` +
      // belt line, door cut, lamps
      `<path d="M240 640 L1260 640" stroke="${PAGE}" stroke-width="6" opacity="0.5"/>` +
      `<path d="M846 556 L846 740" stroke="${PAGE}" stroke-width="5" opacity="0.45"/>` +
      `<rect x="1226" y="600" width="56" height="22" rx="10" fill="${AMBER}"/>` +
      `<rect x="214" y="620" width="40" height="20" rx="9" fill="#FF8A7A"/>` +
      // wheel arches then wheels
      `<circle cx="460" cy="760" r="118" fill="#081022"/>` +
      `<circle cx="1040" cy="760" r="118" fill="#081022"/>` +
      wheel(460, 760, 100) +
      wheel(1040, 760, 100) +
      // data pulse over the car
      `<path d="M300 300 H560 L600 230 L650 370 L700 270 L730 300 H1180" fill="none" stroke="${ACCENT}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round" opacity="0.85"/>` +
      `<circle cx="1180" cy="300" r="14" fill="${AMBER}"/>`,
  );
}

function chipPins(x: number, y: number, size: number, count: number, length: number): string {
  // count pins leave count + 1 equal gaps, so none sits on a corner. With x 160, size 160 and 5
  // pins the step is about 26.7, and the pins stand at 186.7 to 293.3. A count of 0 gives an empty
  // string.
  const step = size / (count + 1);
  let out = "";
  for (let i = 1; i <= count; i++) {
    const p = (x + i * step).toFixed(1);
    const q = (y + i * step).toFixed(1);
    // p and q mark a pin's middle; the shift by -4 centres its 8-unit thickness there, sideways
    // for the top and bottom pins, upwards for the left and right ones.
    out += `<rect x="${p}" y="${y - length}" width="8" height="${length}" rx="3" fill="${OUTLINE}" transform="translate(-4 0)"/>`;
    out += `<rect x="${p}" y="${y + size}" width="8" height="${length}" rx="3" fill="${OUTLINE}" transform="translate(-4 0)"/>`;
    out += `<rect x="${x - length}" y="${q}" width="${length}" height="8" rx="3" fill="${OUTLINE}" transform="translate(0 -4)"/>`;
    out += `<rect x="${x + size}" y="${q}" width="${length}" height="8" rx="3" fill="${OUTLINE}" transform="translate(0 -4)"/>`;
  }
  return out;
}

function pelix(): string {
  const w = 480;
  const h = 320;
  // The first three chipPins arguments repeat the x, y and side of the chip square, so they must
  // move together. The square is painted after the pins, and its outline covers their inner ends.
  return svg(
    w,
    h,
    backdrop(w, h, "bg") +
      chipPins(160, 80, 160, 5, 26) +
      `<rect x="160" y="80" width="160" height="160" rx="22" fill="${SURFACE}" stroke="${ACCENT}" stroke-width="6"/>` +
      `<path d="M184 170 H214 L230 130 L252 205 L270 150 L282 170 H298" fill="none" stroke="${LIGHT}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="300" cy="104" r="9" fill="${AMBER}"/>`,
  );
}

function orlamesh(): string {
  const w = 480;
  const h = 320;
  // The links refer to these points by index, and index 4 is drawn as the large hub, so reordering
  // the list changes both.
  const nodes: readonly (readonly [number, number])[] = [
    [120, 90],
    [250, 60],
    [370, 110],
    [90, 220],
    [230, 170],
    [340, 240],
    [180, 270],
  ];
  // Index pairs into nodes, each connection listed once and without direction. Node 4 is joined to
  // all six others.
  const links: readonly (readonly [number, number])[] = [
    [0, 1],
    [1, 2],
    [0, 4],
    [1, 4],
    [2, 4],
    [3, 4],
    [4, 5],
    [2, 5],
    [3, 6],
    [6, 4],
    [6, 5],
    [0, 3],
  ];
  // The "!" marks silence the type checker but check nothing at run time: an index outside nodes
  // throws here, and brandPictures fails with it.
  const lines = links.map(([a, b]) => `<line x1="${nodes[a]![0]}" y1="${nodes[a]![1]}" x2="${nodes[b]![0]}" y2="${nodes[b]![1]}" stroke="${OUTLINE}" stroke-width="5"/>`).join("");
  const dots = nodes
    .map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${i === 4 ? 24 : 15}" fill="${i === 4 ? ACCENT : SURFACE}" stroke="${i === 4 ? LIGHT : ACCENT}" stroke-width="5"/>`)
    .join("");
  // Lines come before dots so that the circles hide the line ends. The glow centre, 0.48 × 480 =
  // 230.4 and 0.55 × 320 = 176, lies close to the hub at (230, 170).
  return svg(w, h, backdrop(w, h, "bg", 0.48, 0.55) + lines + dots);
}

function zerlo(): string {
  const w = 480;
  const h = 320;
  // Since 0.94² + 0.34² is about 1, both ends of an arc lie on a circle of radius r around the dot
  // at (240, 150). For r 40 it runs from about (202.4, 136.4) to (277.6, 136.4), and the sweep
  // flag 1 takes it over the top. Opacity falls from 1 to 0.75 to 0.5.
  const waves = [40, 72, 104]
    .map((r, i) => `<path d="M${240 - r * 0.94} ${150 - r * 0.34} A${r} ${r} 0 0 1 ${240 + r * 0.94} ${150 - r * 0.34}" fill="none" stroke="${i === 0 ? LIGHT : ACCENT}" stroke-width="8" stroke-linecap="round" opacity="${1 - i * 0.25}"/>`)
    .join("");
  return svg(
    w,
    h,
    backdrop(w, h, "bg") +
      waves +
      `<circle cx="240" cy="150" r="14" fill="${AMBER}"/>` +
      `<path d="M240 164 L206 270 H274 Z" fill="${SURFACE}" stroke="${ACCENT}" stroke-width="6" stroke-linejoin="round"/>` +
      `<path d="M223 222 H257" stroke="${OUTLINE}" stroke-width="6"/>` +
      `<rect x="150" y="270" width="180" height="14" rx="7" fill="${OUTLINE}"/>`,
  );
}

function obd(): string {
  const w = 640;
  const h = 260;
  let pins = "";
  for (let row = 0; row < 2; row++) {
    for (let i = 0; i < 8; i++) {
      // Pins are 14 wide at a pitch of 28, so gaps equal pins. The lower row sits 38 down and 6 to
      // the right: it starts at x 220 instead of 214. Amber marks the top-row pins at x 298 and
      // 354.
      pins += `<rect x="${214 + i * 28 + row * 6}" y="${104 + row * 38}" width="14" height="22" rx="4" fill="${row === 0 && (i === 3 || i === 5) ? AMBER : LIGHT}"/>`;
    }
  }
  return svg(
    w,
    h,
    backdrop(w, h, "bg") +
      // the adapter body: the trapezoid of the diagnostic plug, then its case
      `<path d="M180 78 H460 L440 190 H200 Z" fill="${SURFACE}" stroke="${ACCENT}" stroke-width="6" stroke-linejoin="round"/>` +
      pins +
      `<rect x="460" y="96" width="96" height="76" rx="18" fill="${SURFACE}" stroke="${OUTLINE}" stroke-width="5"/>` +
      `<circle cx="508" cy="134" r="10" fill="${ACCENT}"/>` +
      // the radio link to the phone
      `<path d="M578 104 Q600 134 578 164" fill="none" stroke="${ACCENT}" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M598 88 Q632 134 598 180" fill="none" stroke="${LIGHT}" stroke-width="7" stroke-linecap="round" opacity="0.7"/>` +
      `<path d="M84 134 H170" stroke="${OUTLINE}" stroke-width="10" stroke-linecap="round"/>`,
  );
}

/** Every brand picture the screens name, in a fixed order. */
export function brandPictures(): readonly BrandPicture[] {
  // Each size stands here and again as constants in the drawing function, so change both together.
  // The drawings are built anew on every call.
  return [
    { path: "assets/brand/kavra-official.png", width: 256, height: 256, format: "png", svg: logo() },
    { path: "assets/brand/hero.webp", width: 1480, height: 1000, format: "webp", svg: hero() },
    { path: "assets/brand/pelix.webp", width: 480, height: 320, format: "webp", svg: pelix() },
    { path: "assets/brand/orlamesh.webp", width: 480, height: 320, format: "webp", svg: orlamesh() },
    { path: "assets/brand/zerlo.webp", width: 480, height: 320, format: "webp", svg: zerlo() },
    { path: "assets/brand/obd.webp", width: 640, height: 260, format: "webp", svg: obd() },
  ];
}
