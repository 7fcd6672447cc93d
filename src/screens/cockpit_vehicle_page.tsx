/** Page 5 of the cockpit, "Fiche véhicule". What it shows and does is decided by `cockpit_vehicle`. */
import { useEffect, useRef, useState, type ReactElement } from "react";
import { DriverDeclarationDialog } from "../vastel/driver_declaration_dialog";
import type { DriverDeclarationResult } from "../vastel/driver_declaration_form";
import { KText, useKavraTranslate } from "../vastel/localization";
import { Body, Card, fieldStyle, ModalDialog, PageButton, Row } from "./vastel_cockpit";
import {
  type DeclarationDraft,
  DECODE_DIALOG,
  pressVehicleButton,
  vehicleSheet,
  VIN_DIALOG,
  type SheetPart,
  type VehicleController,
  type VehicleDialogs,
  type VehicleHost,
} from "./cockpit_vehicle";

export interface CockpitVehiclePageProps {
  readonly controller: VehicleController & { addListener(listener: () => void): () => void };
  readonly showVin: boolean;
  /** Flips the cockpit's `showVin` and rebuilds. */
  readonly toggleVin: () => void;
  readonly busy: boolean;
  readonly roadFeed: unknown;
  /** The cockpit's busy gate. */
  readonly run: (operation: () => Promise<unknown>) => Promise<void>;
  readonly message: (text: string) => void;
  /** Whether the cockpit is still shown. */
  readonly mounted: () => boolean;
}

/**
 * The dialog now waiting for an answer. `resolve` settles the promise handed out by `dialogs`, so
 * dropping a Pending without calling it would leave the caller waiting for good. Null is a valid
 * answer for each kind and means dismissed.
 */
type Pending =
  | { kind: "decode"; resolve: (answer: { allowed: boolean; year: string } | null) => void }
  | { kind: "vin"; initial: string; resolve: (text: string | null) => void }
  | { kind: "declaration"; draft: DeclarationDraft | null; resolve: (result: DriverDeclarationResult | null) => void };


/**
 * Cancel and dismissal answer differently: cancel gives `allowed: false` with the year typed so
 * far, dismissal gives null. The year goes out as typed text, so an untouched field answers an
 * empty string.
 */
function DecodeDialog({ onAnswer }: { onAnswer: (answer: { allowed: boolean; year: string } | null) => void }): ReactElement {
  const t = useKavraTranslate();
  const [year, setYear] = useState("");
  return (
    <ModalDialog
      title={DECODE_DIALOG.title}
      dataKey="vehicle-decode-dialog"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <PageButton label={DECODE_DIALOG.cancel} enabled kind="text" onPress={() => onAnswer({ allowed: false, year })} />
          <PageButton label={DECODE_DIALOG.confirm} enabled kind="filled" dataKey="vehicle-decode-confirm" onPress={() => onAnswer({ allowed: true, year })} />
        </>
      }
    >
      <Body text={DECODE_DIALOG.text} />
      <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <span>{t(DECODE_DIALOG.year)}</span>
        <input data-key="vehicle-decode-year" inputMode="numeric" value={year} onChange={(e) => setYear(e.target.value)} style={fieldStyle} />
      </label>
    </ModalDialog>
  );
}

/**
 * Cancel and dismissal both answer null, which keeps them apart from a confirmed empty field.
 * Input is upper-cased in the state, not only by the style, so typing vf1 confirms as VF1.
 * `initial` only seeds the state; changing it later does not alter an open field.
 */
function VinDialog({ initial, onAnswer }: { initial: string; onAnswer: (text: string | null) => void }): ReactElement {
  const t = useKavraTranslate();
  const [text, setText] = useState(initial);
  return (
    <ModalDialog
      title={VIN_DIALOG.title}
      dataKey="vehicle-vin-dialog"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <PageButton label={VIN_DIALOG.cancel} enabled kind="text" onPress={() => onAnswer(null)} />
          <PageButton label={VIN_DIALOG.confirm} enabled kind="filled" dataKey="vehicle-vin-confirm" onPress={() => onAnswer(text)} />
        </>
      }
    >
      <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <span>{t(VIN_DIALOG.label)}</span>
        <input
          data-key="vehicle-vin-field"
          value={text}
          maxLength={VIN_DIALOG.maxLength}
          autoCapitalize="characters"
          onChange={(e) => setText(e.target.value.toUpperCase())}
          style={{ ...fieldStyle, textTransform: "uppercase" }}
        />
        <span style={{ fontSize: 12 }}>{t(VIN_DIALOG.hint)}</span>
      </label>
    </ModalDialog>
  );
}

/**
 * Draws the sheet and turns dialogs into promises: a press hands the host and `dialogs` to
 * `pressVehicleButton`, a dialog function stores its `resolve` in `pending`, the next render shows
 * the dialog, and its answer clears `pending` and settles the promise.
 */
export function CockpitVehiclePage(props: CockpitVehiclePageProps): ReactElement {
  const { controller } = props;
  const [pending, setPending] = useState<Pending | null>(null);
  // A dialog still open when the page goes away is dismissed, so the busy gate opens again.
  const open = useRef<Pending | null>(null);
  // The unmount cleanup below is kept from the first render, where `pending` is null. Reading the
  // ref, refreshed on each render, is what lets it find the dialog open at that moment.
  open.current = pending;
  useEffect(() => () => dismiss(open.current), []);

  const dialogs: VehicleDialogs = {
    decode: () => new Promise((resolve) => setPending({ kind: "decode", resolve })),
    enterVin: (initial) => new Promise((resolve) => setPending({ kind: "vin", initial, resolve })),
    declaration: (draft) => new Promise((resolve) => setPending({ kind: "declaration", draft, resolve })),
  };
  const host: VehicleHost = {
    c: controller,
    get showVin() {
      return props.showVin;
    },
    // The assigned value is ignored and any assignment flips the flag, so assign only the opposite
    // of the current value.
    set showVin(_value: boolean) {
      props.toggleVin();
    },
    get mounted() {
      return props.mounted();
    },
    action: props.run,
    message: props.message,
    // Nothing to do: `setPending` and new props from the cockpit already make React render again.
    rebuild: () => {},
  };
  // Closes the dialog, then settles its promise. Code awaiting the promise resumes later, in a
  // microtask, so a dialog it opens next is not wiped by this null. The comma in `<T,>` stops TSX
  // from reading the type parameter as an element.
  const answer = <T,>(resolve: (value: T) => void) => (value: T) => {
    setPending(null);
    resolve(value);
  };

  const part = (p: SheetPart, i: number): ReactElement => {
    switch (p.kind) {
      case "row":
        return <Row key={i} label={p.label} value={p.value} />;
      case "text":
        return <Body key={i} text={p.text} />;
      case "button":
        return (
          <PageButton
            key={i}
            label={p.label}
            enabled={p.enabled}
            kind={p.style}
            icon={p.icon}
            dataKey={`vehicle-${p.id}`}
            onPress={() => void pressVehicleButton(host, dialogs, p.id)}
          />
        );
      case "more":
        return (
          <details key={i}>
            <summary>
              <KText text={p.title} />
            </summary>
            {p.rows.map((row, j) => (
              <Row key={j} label={row.label} value={row.value} />
            ))}
          </details>
        );
    }
  };

  // Cards are keyed by title, so titles must differ within one sheet. At most one dialog shows,
  // since `pending` holds a single kind.
  return (
    <>
      {vehicleSheet({ c: controller, showVin: props.showVin, busy: props.busy, roadFeed: props.roadFeed }).map((card) => (
        <Card key={card.title} title={card.title}>
          {card.parts.map(part)}
        </Card>
      ))}
      {pending?.kind === "decode" ? <DecodeDialog onAnswer={answer(pending.resolve)} /> : null}
      {pending?.kind === "vin" ? <VinDialog initial={pending.initial} onAnswer={answer(pending.resolve)} /> : null}
      {pending?.kind === "declaration" ? (
        <DriverDeclarationDialog
          controller={controller}
          inputBlocked={() => !controller.driverInputAllowed}
          draft={pending.draft}
          message={props.message}
          onResult={answer(pending.resolve)}
        />
      ) : null}
    </>
  );
}

/**
 * Does nothing when no dialog is open. Resolving a promise that was already answered has no effect
 * either, so a late call cannot change an answer.
 */
function dismiss(pending: Pending | null): void {
  pending?.resolve(null);
}
