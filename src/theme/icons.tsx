/**
 * Every icon of the application, mapped once to its Material Symbols glyph. The font is the
 * self-hosted variable one, so the outlined and filled forms are one glyph on its FILL axis.
 */
import type { CSSProperties, ReactElement } from "react";

/**
 * Keys are the names that callers use, values the glyph names that Icon writes out as text. Two
 * keys may share a glyph: throttle and tune both give "tune", pressure and compress both give
 * "compress". A new value has to exist in the installed font's declarations, or the icon map test
 * fails.
 */
export const ICON_GLYPHS = Object.freeze({
  dashboard: "dashboard",
  healthAndSafety: "health_and_safety",
  route: "route",
  receipt: "receipt_long",
  bluetooth: "bluetooth",
  bluetoothConnected: "bluetooth_connected",
  bluetoothSearching: "bluetooth_searching",
  bluetoothDisabled: "bluetooth_disabled",
  speed: "speed",
  tune: "tune",
  thermostat: "thermostat",
  batteryCharging: "battery_charging_full",
  bolt: "bolt",
  settings: "settings",
  air: "air",
  compress: "compress",
  monitorHeart: "monitor_heart",
  warning: "warning",
  person: "person",
  account: "account_circle",
  voice: "record_voice_over",
  menu: "more_vert",
  back: "arrow_back",
  forward: "arrow_forward",
  chevron: "chevron_right",
  location: "my_location",
  shield: "shield",
  search: "search",
  note: "edit_note",
  camera: "photo_camera",
  folder: "folder_open",
  download: "download",
  record: "radio_button_checked",
  stop: "stop_circle",
  refresh: "refresh",
  pdf: "picture_as_pdf",
  unlink: "link_off",
  edit: "edit",
  close: "close",
  add: "add",
  openOutside: "open_in_new",
  car: "directions_car",
  play: "play_arrow",
  pause: "pause",
  wifiOff: "wifi_off",
  blocks: "view_module",
  twins: "hub",
  ai: "neurology",
  research: "science",
  policy: "policy",
  diagnosis: "build",
  sensors: "sensors",
  extra: "add_circle",
  rpm: "autorenew",
  coolant: "device_thermostat",
  throttle: "tune",
  pressure: "compress",
  load: "bar_chart",
  ambient: "wb_sunny",
  memory: "memory",
  update: "update",
  language: "language",
  garage: "garage",
  verifiedUser: "verified_user",
  visibility: "visibility",
  visibilityOff: "visibility_off",
});

/**
 * Derived from the map's keys, so a new entry is accepted at once and a removed one becomes a type
 * error wherever it is still used.
 */
export type IconName = keyof typeof ICON_GLYPHS;

/** Icons that point along the reading direction and are mirrored in a right-to-left layout. */
export const DIRECTIONAL_ICONS: ReadonlySet<IconName> = new Set<IconName>(["back", "forward", "chevron", "openOutside", "note"]);

/**
 * The family name under which the imported stylesheet registers the font. Icon sets no fontFamily
 * itself, so the family has to reach its span through CSS or the style argument.
 */
export const ICON_FONT = "Material Symbols Outlined";

/**
 * The glyph name is the span's text, which the font's ligatures draw as one symbol; without the
 * font the word itself would show. The span is hidden from assistive technology, so a control that
 * has only an icon needs its own accessible label.
 */
export function Icon({ name, filled = false, size = 24, color, style }: { name: IconName; filled?: boolean; size?: number; color?: string; style?: CSSProperties }): ReactElement {
  // The optical size is held between 20 and 48 while the box keeps the requested size: 16 gives
  // opsz 20 in a 16 px box, 64 gives opsz 48 in a 64 px box. An undefined data-mirror leaves the
  // attribute out, whereas "" writes it. The caller's style is spread last and wins, so a
  // fontVariationSettings in it replaces all four axes, FILL included.
  return (
    <span
      aria-hidden="true"
      className="qel-icon"
      data-icon={name}
      data-mirror={DIRECTIONAL_ICONS.has(name) ? "" : undefined}
      style={{ fontSize: size, width: size, height: size, color, fontVariationSettings: `"FILL" ${filled ? 1 : 0}, "wght" 400, "GRAD" 0, "opsz" ${Math.min(48, Math.max(20, size))}`, ...style }}
    >
      {ICON_GLYPHS[name]}
    </span>
  );
}
