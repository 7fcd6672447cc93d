/**
 * The road page of the cockpit: one road-feed load at a time, its outcome handed to the
 * vehicle-link controller as the outside context, and what the page shows for the loaded feed.
 * Feed texts are outside text: the page model carries them as plain strings only.
 */
import { FormatError } from "../core/errors";
import { toFixedDecimals } from "../core/numbers";
import { renderUtc, type UtcMicros } from "../core/time";
import type { UrlOpener } from "../platform/url_opener";
import type { LocalOffset, RoadFeed } from "../services/road_events_client";
import { ROAD_EVENTS_DATASET } from "../services/road_events_source";

export const ROAD_UNREACHABLE = "Source routière momentanément inaccessible.";
/** Shown in place of a format error that carries a bare code rather than a sentence. */
export const ROAD_UNUSABLE = "Flux routier indisponible.";
export const ROAD_EVENT_CARDS = 12;

export const ROAD_CARD_TITLE = "INFO ROUTE · FRANCE";
export const ROAD_INTRO =
  "Événements routiers publiés par Bison Futé et les Directions des routes. Couverture : réseau national non concédé en France.";
export const ROAD_NOT_ALERT =
  "Liste nationale, sans vérification de proximité avec votre trajet. Aucun événement affiché ici ne constitue une alerte de collision.";
export const ROAD_SOURCE =
  "Source : Bison Futé / Directions interdépartementales des routes · Licence Ouverte 2.0. Ces informations DATEX II ne sont pas des messages radio V2X reçus du véhicule.";
export const ROAD_SOURCE_LINK = "Consulter la source officielle";
export const ROAD_EMPTY_TITLE = "AUCUN ÉVÉNEMENT RÉCENT";
export const ROAD_EMPTY_TEXT = "Aucune fiche de sécurité avec une position exploitable dans le flux reçu.";

/** The cockpit state's road fields and what a load needs of the screen. */
export interface RoadHost {
  roadLoading: boolean;
  roadFeed: RoadFeed | null;
  roadError: string | null;
  readonly mounted: boolean;
  readonly roadClient: { load(): Promise<RoadFeed> };
  rebuild(): void;
}

/** Where the feed's freshness goes: the controller's outside context. */
export interface RoadContextSink {
  updateRoadContext(publishedAt: UtcMicros | null, eventCount: number): void;
}

const CODE = /^[A-Z0-9_]+$/;

/** The text kept for a failed load. */
export function roadFailureText(error: unknown): string {
  if (!(error instanceof FormatError)) return ROAD_UNREACHABLE;
  return error.message === "" || CODE.test(error.message) ? ROAD_UNUSABLE : error.message;
}

/** Loads the feed; never fails. A result that arrives after the screen closed is dropped. */
export async function refreshRoad(host: RoadHost, controller: RoadContextSink): Promise<void> {
  if (host.roadLoading) return;
  host.roadLoading = true;
  host.roadError = null;
  host.rebuild();
  try {
    const feed = await host.roadClient.load();
    if (host.mounted) {
      controller.updateRoadContext(feed.publishedAt, feed.events.length);
      host.roadFeed = feed;
      host.rebuild();
    }
  } catch (error) {
    if (host.mounted) {
      host.roadFeed = null;
      controller.updateRoadContext(null, 0);
      host.roadError = roadFailureText(error);
    }
  } finally {
    if (host.mounted) {
      host.roadLoading = false;
      host.rebuild();
    }
  }
}

function systemOffset(utcMillis: number): number {
  return -new Date(utcMillis).getTimezoneOffset();
}

/** "YYYY-MM-DD HH:MM" in the phone's local time; seconds are cut. */
export function roadLocalTime(instant: UtcMicros, offsetMinutes: LocalOffset = systemOffset): string {
  const local = (instant as number) + offsetMinutes((instant as number) / 1000) * 60_000_000;
  const text = renderUtc(local);
  return `${text.slice(0, 10)} ${text.slice(11, 16)}`;
}

export type RoadPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "row"; readonly label: string; readonly value: string }
  | { readonly kind: "refresh"; readonly label: string; readonly enabled: boolean }
  | { readonly kind: "source"; readonly label: string };

export interface RoadCard {
  readonly title: string;
  readonly parts: readonly RoadPart[];
}

export interface RoadPageInputs {
  readonly roadFeed: RoadFeed | null;
  readonly roadError: string | null;
  readonly roadLoading: boolean;
  readonly offsetMinutes?: LocalOffset;
}

/** The cards of the road page, in order. */
export function roadPage({ roadFeed: feed, roadError, roadLoading, offsetMinutes }: RoadPageInputs): RoadCard[] {
  const parts: RoadPart[] = [{ kind: "text", text: ROAD_INTRO }];
  if (feed !== null) parts.push({ kind: "row", label: "Publication", value: roadLocalTime(feed.publishedAt, offsetMinutes) });
  if (roadError !== null) parts.push({ kind: "text", text: roadError });
  if (feed !== null) {
    parts.push({ kind: "row", label: "Événements de sécurité", value: String(feed.events.length) });
    parts.push({ kind: "text", text: ROAD_NOT_ALERT });
  }
  parts.push(
    { kind: "refresh", label: roadLoading ? "Chargement…" : "Actualiser les événements", enabled: !roadLoading },
    { kind: "text", text: ROAD_SOURCE },
    { kind: "source", label: ROAD_SOURCE_LINK },
  );
  const cards: RoadCard[] = [{ title: ROAD_CARD_TITLE, parts }];
  if (feed === null) return cards;
  for (const event of feed.events.slice(0, ROAD_EVENT_CARDS)) {
    cards.push({
      title: event.label.toUpperCase(),
      parts: [
        { kind: "text", text: event.description },
        { kind: "row", label: "Route", value: event.road === "" ? "Non précisée" : event.road },
        { kind: "row", label: "Position publiée", value: `${toFixedDecimals(event.latitude, 3)}, ${toFixedDecimals(event.longitude, 3)}` },
        { kind: "row", label: "Mis à jour", value: roadLocalTime(event.time, offsetMinutes) },
      ],
    });
  }
  if (feed.events.length === 0) cards.push({ title: ROAD_EMPTY_TITLE, parts: [{ kind: "text", text: ROAD_EMPTY_TEXT }] });
  return cards;
}

/** Opens the public dataset page in a browser; its outcome is not the page's concern. */
export function openRoadSource(opener: UrlOpener): void {
  opener.open(ROAD_EVENTS_DATASET).catch(() => undefined);
}
