/** Page 3 of the cockpit, "Mes trajets". What it shows and does is decided by `cockpit_trips`. */
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { LocalIncident } from "../direct/local_incident";
import { IncidentFollowUpDialog } from "../vastel/incident_follow_up";
import type { IncidentFollowUp } from "../vastel/incident_follow_up_form";
import { KText, useKavraLanguage } from "../vastel/localization";
import { Body, Card, CheckBox, ModalDialog, PageButton, Row } from "./vastel_cockpit";
import { pressTripControl, TRIP_DIALOGS, tripsPage, type TripAction, type TripButton, type TripDialogs, type TripPart, type TripsController, type TripsHost } from "./cockpit_trips";

/**
 * The limit, the busy flag and the gate belong to the cockpit. The page itself keeps only the
 * dialog that is currently open.
 */
export interface CockpitTripsPageProps {
  readonly controller: TripsController;
  readonly busy: boolean;
  readonly expert: boolean;
  readonly tripLimit: number;
  /** Raises the cockpit's `tripLimit` (it never decreases) and rebuilds. */
  readonly setTripLimit: (limit: number) => void;
  /** The cockpit's busy gate. */
  readonly run: (operation: () => Promise<unknown>) => Promise<void>;
  readonly message: (text: string) => void;
  /** Whether the cockpit is still shown. */
  readonly mounted: () => boolean;
}

/**
 * The open dialog together with the `resolve` of the promise its flow is waiting on. The flow
 * continues only once that function is called. A new kind needs an opener in `dialogs`, a
 * rendering branch and a case in `dismiss`.
 */
type Pending =
  | { kind: "begin"; gps: boolean; resolve: (answer: { gps: boolean } | null) => void }
  | { kind: "export"; minimisedAllowed: () => boolean; resolve: (minimised: boolean | null) => void }
  | { kind: "delete"; resolve: (answer: { includeCsv: boolean } | null) => void }
  | { kind: "journalExport"; resolve: (yes: boolean) => void }
  | { kind: "clear"; resolve: (yes: boolean) => void }
  | { kind: "photo"; base64: string; resolve: () => void }
  | { kind: "followUp"; incident: LocalIncident; resolve: (result: IncidentFollowUp | null) => void };


function BeginDialog({ gps, onAnswer }: { gps: boolean; onAnswer: (answer: { gps: boolean } | null) => void }): ReactElement {
  // The incoming value is only the starting position. Later changes of the prop do not move the
  // box, and the user's choice leaves the dialog only through the confirm button.
  const [withGps, setGps] = useState(gps);
  const d = TRIP_DIALOGS.begin;
  return (
    <ModalDialog
      title={d.title}
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <PageButton label={d.cancel} enabled kind="text" onPress={() => onAnswer(null)} />
          <PageButton label={d.confirm} enabled kind="filled" dataKey="trip-begin-confirm" onPress={() => onAnswer({ gps: withGps })} />
        </>
      }
    >
      <Body text={d.intro} />
      <CheckBox label={d.gps} checked={withGps} dataKey="trip-begin-gps" onChange={setGps} />
      <Body text={d.gpsSubtitle} style={{ fontSize: 12 }} />
      <Body text={d.budget} />
    </ModalDialog>
  );
}

function DeleteDialog({ onAnswer }: { onAnswer: (answer: { includeCsv: boolean } | null) => void }): ReactElement {
  // Starts unticked, so the CSV files are included in the deletion only if the user asks for it.
  const [csv, setCsv] = useState(false);
  const d = TRIP_DIALOGS.delete;
  return (
    <ModalDialog
      title={d.title}
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <PageButton label={d.cancel} enabled kind="text" onPress={() => onAnswer(null)} />
          <PageButton label={d.confirm} enabled kind="filled" dataKey="trip-delete-confirm" onPress={() => onAnswer({ includeCsv: csv })} />
        </>
      }
    >
      <Body text={d.text} />
      <CheckBox label={d.csv} checked={csv} dataKey="trip-delete-csv" onChange={setCsv} />
    </ModalDialog>
  );
}

/**
 * Shared by the journal export and the clearing of the journal. Its text props have the same names
 * as the keys in `TRIP_DIALOGS`, which lets the caller spread an entry into it.
 */
function Confirm({ title, text, cancel, confirm, onAnswer }: { title: string; text: string; cancel: string; confirm: string; onAnswer: (yes: boolean) => void }): ReactElement {
  return (
    <ModalDialog
      title={title}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <PageButton label={cancel} enabled kind="text" onPress={() => onAnswer(false)} />
          <PageButton label={confirm} enabled kind="filled" dataKey="trip-confirm" onPress={() => onAnswer(true)} />
        </>
      }
    >
      <Body text={text} />
    </ModalDialog>
  );
}

/** A picture from base64 text; the browser decodes it, nothing of it is read as markup. */
function Picture({ base64, height }: { base64: string; height: number }): ReactElement {
  // Base64 may contain "+", "/" and "=", which are escaped for the URL, "+" becoming "%2B"; the
  // browser undoes this before decoding the picture. The type is fixed to JPEG.
  return <img alt="" src={`data:image/jpeg;base64,${encodeURIComponent(base64)}`} style={{ height, maxWidth: "100%", objectFit: "contain", alignSelf: "center" }} />;
}

export function CockpitTripsPage(props: CockpitTripsPageProps): ReactElement {
  const { controller } = props;
  const languageCode = useKavraLanguage();
  const [pending, setPending] = useState<Pending | null>(null);
  // A dialog still open when the page goes away is dismissed, so the busy gate opens again.
  const open = useRef<Pending | null>(null);
  // Updated on every render because the cleanup below is created once, at mount, and would
  // otherwise see only the null of the first render.
  open.current = pending;
  // The empty dependency list makes the cleanup run when the page goes away, not at each change of
  // `pending`. If no dialog is open, the ref holds null and nothing happens.
  useEffect(() => () => dismiss(open.current), []);
  // Wraps a `resolve` so that an answer also closes the dialog. The slot is emptied first, so a
  // flow that goes on to open another dialog does not have it cleared by this one.
  const answer =
    <T,>(resolve: (value: T) => void) =>
    (value: T): void => {
      setPending(null);
      resolve(value);
    };

  // Each opener stores its promise's `resolve` in state, and the render below shows the matching
  // dialog. There is one slot, so one dialog is shown at a time.
  const dialogs: TripDialogs = {
    beginTrip: (gps) => new Promise((resolve) => setPending({ kind: "begin", gps, resolve })),
    exportChoice: (minimisedAllowed) => new Promise((resolve) => setPending({ kind: "export", minimisedAllowed, resolve })),
    deleteTrip: () => new Promise((resolve) => setPending({ kind: "delete", resolve })),
    confirmJournalExport: () => new Promise((resolve) => setPending({ kind: "journalExport", resolve })),
    confirmClear: () => new Promise((resolve) => setPending({ kind: "clear", resolve })),
    showPhoto: (base64) => new Promise((resolve) => setPending({ kind: "photo", base64, resolve })),
    followUp: (incident) => new Promise((resolve) => setPending({ kind: "followUp", incident, resolve })),
  };
  const host: TripsHost = {
    c: controller,
    // An accessor pair lets `host.tripLimit += 20` work on a prop: the getter supplies 20, and the
    // setter receives 40 and hands it to the cockpit.
    get tripLimit() {
      return props.tripLimit;
    },
    set tripLimit(limit: number) {
      // The larger of the two values wins, so a lower limit can never take trips off the list.
      props.setTripLimit(Math.max(limit, props.tripLimit));
    },
    // A getter, so that a flow reading it after an await gets the present state and not the one
    // from when this object was made.
    get mounted() {
      return props.mounted();
    },
    action: props.run,
    message: props.message,
    // Nothing to do here: raising the limit through `setTripLimit` already rebuilds the page.
    rebuild: () => {},
  };
  // The promise is dropped on purpose, as event handlers have no use for it.
  const press = (action: TripAction): void => void pressTripControl(host, dialogs, action);

  // The data key comes from the action's kind, so the same button on several trip cards has the
  // same key. The second parameter is the index when this is used as a `map` callback.
  const tripButton = (b: TripButton, key: number): ReactElement => (
    <PageButton key={key} label={b.label} enabled={b.enabled} kind={b.style} icon={b.icon} dataKey={`trips-${b.action.kind}`} onPress={() => press(b.action)} />
  );
  const part = (p: TripPart, i: number): ReactElement => {
    switch (p.kind) {
      case "row":
        return <Row key={i} label={p.label} value={p.value} {...(p.words !== undefined ? { words: p.words } : {})} />;
      case "text":
        return <Body key={i} text={p.text} />;
      case "caution":
        return <Body key={i} text={p.text} style={{ fontSize: 11, color: "#FFC581" }} />;
      // The box shows the model's value and ignores the one in the change event. A press only
      // sends the action, so the switch moves once the controller's setting has changed and the
      // page is drawn again.
      case "switch":
        return (
          <label key={i} style={{ display: "flex", alignItems: "center", gap: 12, opacity: p.enabled ? 1 : 0.45 }}>
            <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
              <KText text={p.label} />
              <KText text={p.subtitle} style={{ fontSize: 12, color: "#C9D8E8" }} />
            </span>
            <input type="checkbox" role="switch" data-key={`trips-${p.action.kind}`} checked={p.on} disabled={!p.enabled} onChange={() => press(p.action)} />
          </label>
        );
      case "picture":
        return <Picture key={i} base64={p.base64} height={180} />;
      case "button":
        return tripButton(p, i);
      case "buttons":
        return (
          <div key={i} style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {p.buttons.map(tripButton)}
          </div>
        );
    }
  };

  // Short name for the export texts, whose dialog is written out below because it has three
  // answers: null for cancel, false for the full CSV and true for the reduced one. Whether the
  // last is allowed is asked again at each render.
  const e = TRIP_DIALOGS.export;
  return (
    <>
      {tripsPage({ c: controller, busy: props.busy, expert: props.expert, tripLimit: props.tripLimit, languageCode }).map((card, i) =>
        card.title === "" ? (
          <div key={i}>{card.parts.map(part)}</div>
        ) : (
          <Card key={i} title={card.title}>
            {card.parts.map(part)}
          </Card>
        ),
      )}
      {pending?.kind === "begin" ? <BeginDialog gps={pending.gps} onAnswer={answer(pending.resolve)} /> : null}
      {pending?.kind === "export" ? (
        <ModalDialog
          title={e.title}
          onDismiss={() => answer(pending.resolve)(null)}
          actions={
            <>
              <PageButton label={e.cancel} enabled kind="text" onPress={() => answer(pending.resolve)(null)} />
              <PageButton label={e.full} enabled kind="outlined" dataKey="trip-export-full" onPress={() => answer(pending.resolve)(false)} />
              <PageButton label={e.minimised} enabled={pending.minimisedAllowed()} kind="filled" dataKey="trip-export-minimised" onPress={() => answer(pending.resolve)(true)} />
            </>
          }
        >
          <Body text={e.text} />
        </ModalDialog>
      ) : null}
      {pending?.kind === "delete" ? <DeleteDialog onAnswer={answer(pending.resolve)} /> : null}
      {pending?.kind === "journalExport" ? <Confirm {...TRIP_DIALOGS.journalExport} onAnswer={answer(pending.resolve)} /> : null}
      {pending?.kind === "clear" ? <Confirm {...TRIP_DIALOGS.clear} onAnswer={answer(pending.resolve)} /> : null}
      {pending?.kind === "photo" ? (
        <ModalDialog title="" onDismiss={() => answer(pending.resolve)(undefined)} actions={<PageButton label={TRIP_DIALOGS.photo.close} enabled kind="text" onPress={() => answer(pending.resolve)(undefined)} />}>
          <Picture base64={pending.base64} height={360} />
        </ModalDialog>
      ) : null}
      {pending?.kind === "followUp" ? <IncidentFollowUpDialog incident={pending.incident} onResult={answer(pending.resolve)} /> : null}
    </>
  );
}

/**
 * Gives an open dialog its negative answer without touching React state, since the page is already
 * going away. The waiting flow then ends as if the user had cancelled.
 */
function dismiss(pending: Pending | null): void {
  if (pending === null) return;
  switch (pending.kind) {
    case "journalExport":
    case "clear":
      return pending.resolve(false);
    case "photo":
      return pending.resolve();
    // Null, not false, is essential for the export: false would be taken as a request for the full
    // CSV.
    case "begin":
    case "export":
    case "delete":
    case "followUp":
      return pending.resolve(null);
  }
}
