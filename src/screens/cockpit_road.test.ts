/*
 * Checks the road page from three sides: the card model built from a feed, the load that fills the
 * host's fields, and the drawn component. The model tests pass plain inputs to roadPage and read
 * the cards back through small helpers. The load tests run refreshRoad against a fake host, once
 * with the real controller and feed client on a virtual clock, otherwise with a hand-released
 * promise that holds a load open. The last test renders the component to a string to see how
 * outside text ends up in the markup.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { parseIsoUtc, type UtcMicros } from "../core/time";
import { RoadEventsClient, type RoadEvent, type RoadFeed } from "../services/road_events_client";
import { VirtualClock } from "../platform/testing/virtual_clock";
import { makeRig } from "../../test/fixtures/controller_rig";
import {
  openRoadSource,
  refreshRoad,
  roadFailureText,
  roadLocalTime,
  roadPage,
  ROAD_EMPTY_TITLE,
  ROAD_UNREACHABLE,
  type RoadCard,
  type RoadHost,
} from "./cockpit_road";

const at = (text: string) => parseIsoUtc(text)!;
/**
 * Fixed offsets in minutes east of UTC. Passing one keeps the expected times independent of the
 * time zone of the machine running the tests.
 */
const UTC = () => 0;
const PARIS_SUMMER = () => 120;

/**
 * The default time ends in 59 seconds, so a card that rounded instead of cutting would show 12:06.
 * Extra is spread last and can replace any field; n appears only in the description, which tells
 * events apart.
 */
function event(n: number, extra: Partial<RoadEvent> = {}): RoadEvent {
  return { label: "Travaux", description: `Chantier ${n}`, road: "N7", time: at("2026-11-10T12:05:59Z"), latitude: 45, longitude: 4.5, ...extra };
}

function feed(count: number): RoadFeed {
  return { publishedAt: at("2026-11-10T12:05:00Z"), events: Array.from({ length: count }, (_, i) => event(i)) };
}

/**
 * Turns the row parts into an object, so the comparison ignores their order, and a repeated label
 * would keep its last value. Use it where each label occurs once in the card.
 */
const rows = (card: RoadCard) => Object.fromEntries(card.parts.flatMap((p) => (p.kind === "row" ? [[p.label, p.value]] : [])));
const texts = (card: RoadCard) => card.parts.flatMap((p) => (p.kind === "text" ? [p.text] : []));

describe("road page content", () => {
  test("a feed of 30 events: the count says 30 and 12 cards follow, newest first as given", () => {
    const cards = roadPage({ roadFeed: feed(30), roadError: null, roadLoading: false, offsetMinutes: UTC });
    // One summary card plus the 12 event cards allowed by ROAD_EVENT_CARDS. Events are numbered
    // from 0, so the last card, at index 12, holds event 11, while the count row still gives the
    // full 30.
    expect(cards).toHaveLength(13);
    expect(rows(cards[0]!)).toEqual({ Publication: "2026-11-10 12:05", "Événements de sécurité": "30" });
    expect(cards[1]!.title).toBe("TRAVAUX");
    expect(texts(cards[12]!)).toEqual(["Chantier 11"]);
    expect(cards.some((c) => c.title === ROAD_EMPTY_TITLE)).toBe(false);
  });

  test("an empty feed: count 0 and the no-event card", () => {
    const cards = roadPage({ roadFeed: feed(0), roadError: null, roadLoading: false, offsetMinutes: UTC });
    expect(rows(cards[0]!)["Événements de sécurité"]).toBe("0");
    expect(cards.map((c) => c.title)).toEqual(["INFO ROUTE · FRANCE", "AUCUN ÉVÉNEMENT RÉCENT"]);
  });

  test("an event card: road fallback, position with 3 decimals, local time cut to the minute", () => {
    const f: RoadFeed = { publishedAt: at("2026-07-10T11:05:00Z"), events: [event(0, { road: "", latitude: 48.85661, longitude: 2.35222, label: "Véhicule immobilisé" })] };
    const [, card] = roadPage({ roadFeed: f, roadError: null, roadLoading: false, offsetMinutes: PARIS_SUMMER });
    expect(card!.title).toBe("VÉHICULE IMMOBILISÉ");
    // 12:05:59 UTC plus 120 minutes is 14:05:59, shown as 14:05. The latitude 48.85661 rounds to
    // 48.857, and the empty road gets the fallback wording.
    expect(rows(card!)).toEqual({ Route: "Non précisée", "Position publiée": "48.857, 2.352", "Mis à jour": "2026-11-10 14:05" });
  });

  test("before a load and after a failure only the first card, with the error text", () => {
    const idle = roadPage({ roadFeed: null, roadError: null, roadLoading: false });
    expect(idle).toHaveLength(1);
    // Without a feed neither the publication row nor the count row is added, so the first card has
    // no rows at all.
    expect(rows(idle[0]!)).toEqual({});
    const failed = roadPage({ roadFeed: null, roadError: ROAD_UNREACHABLE, roadLoading: false });
    expect(failed).toHaveLength(1);
    expect(texts(failed[0]!)).toContain(ROAD_UNREACHABLE);
  });

  test.each([
    [false, "Actualiser les événements", true],
    [true, "Chargement…", false],
  ])("loading %s: the refresh button reads %s", (loading, label, enabled) => {
    const [card] = roadPage({ roadFeed: null, roadError: null, roadLoading: loading });
    expect(card!.parts.find((p) => p.kind === "refresh")).toEqual({ kind: "refresh", label, enabled });
  });

  // The first case shows that 59.999999 seconds are cut, not rounded up. The other two cross a
  // year boundary in each direction: 23:30 plus 60 minutes falls on 1 January, and 00:10 minus 300
  // minutes on 31 December.
  test.each([
    ["2026-11-10T13:05:59.999999Z", 0, "2026-11-10 13:05"],
    ["2026-12-31T23:30:00Z", 60, "2027-01-01 00:30"],
    ["2026-01-01T00:10:00Z", -300, "2025-12-31 19:10"],
  ])("%s at offset %i reads %s", (utc, offset, local) => {
    expect(roadLocalTime(at(utc), () => offset)).toBe(local);
  });
});

describe("loading the feed", () => {
  // The host starts mounted and idle. Its rebuild counts through this, so it has to be called as a
  // method of the host, which is how refreshRoad calls it.
  function host(load: () => Promise<RoadFeed>): RoadHost & { builds: number } {
    return {
      roadLoading: false,
      roadFeed: null,
      roadError: null,
      mounted: true,
      roadClient: { load },
      builds: 0,
      rebuild() {
        this.builds++;
      },
    };
  }

  const xml = (published: string, records = "") =>
    `<?xml version="1.0"?><d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0"><payloadPublication><publicationTime>${published}</publicationTime>${records}</payloadPublication></d2LogicalModel>`;

  test("a good load tells the controller, a failed reload clears feed and context", async () => {
    const clock = new VirtualClock(at("2026-07-24T10:00:00Z"));
    const rig = makeRig({ clock });
    await rig.controller.initialize();
    // The fetch function reads this variable at each call, so reassigning it below gives the same
    // client a different answer on the second load.
    let body = xml("2026-07-24T09:55:00Z");
    const client = new RoadEventsClient({ clock, fetch: async () => body });
    const h = host(() => client.load());
    const road = () => rig.controller.engine!.observationContext;

    await refreshRoad(h, rig.controller);
    expect(h.roadFeed!.publishedAt).toBe(at("2026-07-24T09:55:00Z"));
    expect([h.roadError, h.roadLoading]).toEqual([null, false]);
    expect(road()).toMatchObject({ roadPublishedAtUtc: at("2026-07-24T09:55:00Z"), roadEventCount: 0 });

    // Published nine hours before the virtual clock's 10:00, against five minutes for the first
    // body, so the client rejects it as out of date. Its message is a sentence, not a bare code,
    // and reaches roadError unchanged.
    body = xml("2026-07-24T01:00:00Z");
    await refreshRoad(h, rig.controller);
    expect([h.roadFeed, h.roadError]).toEqual([null, "Flux routier périmé : réessayez plus tard."]);
    // The failure path sends null and 0 to the controller; otherwise the engine would keep the
    // publication time of a feed the page no longer shows.
    expect(road()).toMatchObject({ roadPublishedAtUtc: null, roadEventCount: 0 });
    expect(roadPage(h)).toHaveLength(1);
  });

  test("a second tap while loading runs no second load; the button reads Chargement…", async () => {
    let calls = 0;
    let release!: (f: RoadFeed) => void;
    const h = host(() => {
      calls++;
      return new Promise((resolve) => (release = resolve));
    });
    const sink = { calls: [] as [UtcMicros | null, number][], updateRoadContext(p: UtcMicros | null, n: number) { this.calls.push([p, n]); } };
    // The first call runs synchronously up to its await, so roadLoading is already true and
    // release is assigned when the second call starts. That second call returns at the guard,
    // which is why awaiting it does not hang.
    const first = refreshRoad(h, sink);
    await refreshRoad(h, sink);
    expect(calls).toBe(1);
    expect(roadPage(h)[0]!.parts.find((p) => p.kind === "refresh")).toMatchObject({ label: "Chargement…", enabled: false });
    release(feed(2));
    await first;
    expect(sink.calls).toEqual([[feed(2).publishedAt, 2]]);
    expect(h.roadLoading).toBe(false);
  });

  test("a feed arriving after the screen closed is dropped and the controller is not told", async () => {
    let release!: (f: RoadFeed) => void;
    const h = host(() => new Promise((resolve) => (release = resolve)));
    const sink = { count: 0, updateRoadContext() { this.count++; } };
    const done = refreshRoad(h, sink);
    // The field is readonly in RoadHost, hence the cast. It changes after the load has started,
    // because refreshRoad looks at it only once the load settles.
    (h as { mounted: boolean }).mounted = false;
    release(feed(1));
    await done;
    expect([h.roadFeed, sink.count]).toEqual([null, 0]);
  });

  // INVALID_XML consists of capitals and underscores, so it counts as a bare code and is replaced.
  // Anything that is not a FormatError, even a thrown string, reads as unreachable.
  test.each([
    [new FormatError("Flux routier trop volumineux."), "Flux routier trop volumineux."],
    [new FormatError("INVALID_XML"), "Flux routier indisponible."],
    [new Error("ECONNREFUSED"), ROAD_UNREACHABLE],
    ["time-out", ROAD_UNREACHABLE],
  ])("failure %s reads %s", (error, text) => {
    expect(roadFailureText(error)).toBe(text);
  });

  test("the source link opens the dataset page and ignores a refusal", async () => {
    const opened: string[] = [];
    // The opener records the address and then rejects. Without the catch in openRoadSource this
    // would surface as an unhandled rejection, which vitest reports as an error.
    openRoadSource({ open: async (url) => (opened.push(url), Promise.reject(new Error("no browser"))) });
    await Promise.resolve();
    expect(opened).toEqual([RoadEventsClient.dataset]);
  });
});

describe("the road page component", () => {
  test("feed texts are drawn as text, never as markup", async () => {
    const { createElement } = await import("react");
    const { renderToStaticMarkup } = await import("react-dom/server");
    const { CockpitRoadPage } = await import("./cockpit_road_page");
    const hostile: RoadFeed = { publishedAt: at("2026-11-10T12:05:00Z"), events: [event(0, { description: "<img src=x onerror=alert(1)>", road: "<b>A6</b>" })] };
    const html = renderToStaticMarkup(
      createElement(CockpitRoadPage, { road: { roadFeed: hostile, roadError: null, roadLoading: false, offsetMinutes: UTC }, refreshRoad: () => {}, urlOpener: { open: async () => true } }),
    );
    // The escaped form must be present and the raw tag absent; checking absence alone would also
    // pass if the description were not drawn at all.
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain("&lt;b&gt;A6&lt;/b&gt;");
    expect(html).not.toContain("<img");
    expect(html).toContain("Actualiser les événements");
  });
});
