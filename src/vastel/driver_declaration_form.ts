/**
 * The driver declaration dialog's state and rules, apart from its drawing: the three boxes, the
 * note, the photo taken under the motion gate, and the result handed back on each button.
 */
import { capturePhoto, PhotoCaptureStatus, type ImagePicker, type PhotoCapture } from "../direct/safe_camera";

export const DeclarationOutcome = {
  saved: "saved",
  declined: "declined",
  deferred: "deferred",
} as const;
export type DeclarationOutcome = (typeof DeclarationOutcome)[keyof typeof DeclarationOutcome];

export const NOTE_LIMIT = 1000;

export const DECLARATION_TEXTS = {
  title: "Observation du conducteur",
  note: "Ce que vous constatez",
  parked: "Je suis à l’arrêt pour cette saisie",
  suspended: "Saisie suspendue : le véhicule est en mouvement.",
  confirmed: "Je confirme mon observation",
  keep: "Conserver cette déclaration localement",
  photoAdded: "Photo ajoutée",
  addPhoto: "Ajouter une photo",
  human: "Déclaration humaine ; aucune panne confirmée automatiquement.",
  cancel: "Annuler",
  decline: "Ne pas répondre",
  save: "Conserver",
  cameraFailed: "Caméra indisponible. Vous pouvez conserver votre observation sans photo.",
  oversized: "Photo trop volumineuse.",
} as const;

/** What the dialog hands back; immutable. */
export class DriverDeclarationResult {
  constructor(
    readonly outcome: DeclarationOutcome,
    readonly note: string,
    readonly driverConfirmed: boolean,
    readonly keepLocally: boolean,
    readonly photoBase64: string | null,
  ) {
    Object.freeze(this);
  }
}

export interface DeclarationFormParts {
  /** True while driver input is not allowed; read live on every decision. */
  inputBlocked(): boolean;
  /** Records a camera fault (the fault journal under "driver_camera"). */
  recordFault(error: unknown, stack: string): Promise<void>;
  /** One still picture from the rear camera, or null when cancelled. */
  picker: ImagePicker;
  /** A transient message. */
  message(text: string): void;
  /** Called after every change of state. */
  changed(): void;
}

export class DriverDeclarationForm {
  note = "";
  parked = false;
  confirmed = false;
  keep = false;
  capturing = false;
  finished = false;
  photoBase64: string | null = null;

  constructor(private readonly parts: DeclarationFormParts) {}

  /** Starts from the note and photo of a refused earlier try; the boxes are ticked again by the driver. */
  restore(draft: { readonly note: string; readonly photoBase64: string | null }): void {
    this.note = draft.note.length > NOTE_LIMIT ? draft.note.slice(0, NOTE_LIMIT) : draft.note;
    this.photoBase64 = draft.photoBase64;
  }

  get blocked(): boolean {
    return this.parts.inputBlocked();
  }

  setNote(text: string): void {
    this.note = text.length > NOTE_LIMIT ? text.slice(0, NOTE_LIMIT) : text;
    this.parts.changed();
  }

  set(box: "parked" | "confirmed" | "keep", value: boolean): void {
    this[box] = value;
    this.parts.changed();
  }

  get photoEnabled(): boolean {
    return this.parked && !this.capturing && !this.blocked;
  }

  get photoLabel(): string {
    return this.photoBase64 !== null ? DECLARATION_TEXTS.photoAdded : DECLARATION_TEXTS.addPhoto;
  }

  get saveEnabled(): boolean {
    return this.keep && this.parked && !this.capturing && !this.blocked && this.note.trim() !== "";
  }

  /** "Annuler": deferred with empty values. */
  cancel(): DriverDeclarationResult {
    this.finished = true;
    return new DriverDeclarationResult(DeclarationOutcome.deferred, "", false, false, null);
  }

  /** "Ne pas répondre": declined with empty values. */
  decline(): DriverDeclarationResult {
    this.finished = true;
    return new DriverDeclarationResult(DeclarationOutcome.declined, "", false, false, null);
  }

  /** "Conserver": the saved result, or null while the button is disabled. */
  save(): DriverDeclarationResult | null {
    if (!this.saveEnabled) return null;
    this.finished = true;
    return new DriverDeclarationResult(DeclarationOutcome.saved, this.note.trim(), this.confirmed, this.keep, this.photoBase64);
  }

  /** The back gesture or the dialog going away: closed without a result. */
  dispose(): void {
    this.finished = true;
  }

  async takePhoto(): Promise<void> {
    if (this.capturing || !this.parked || this.blocked || this.finished) return;
    this.capturing = true;
    this.parts.changed();
    let capture: PhotoCapture | null;
    try {
      capture = await capturePhoto((error, stack) => this.parts.recordFault(error, stack), this.parts.picker);
    } catch (error) {
      // capturePhoto never fails; anything else counts as a failed capture.
      await this.parts.recordFault(error, error instanceof Error && typeof error.stack === "string" ? error.stack : "").catch(() => undefined);
      capture = null;
    }
    if (this.finished) return;
    this.capturing = false;
    const status = capture?.status ?? PhotoCaptureStatus.failed;
    if (status === PhotoCaptureStatus.captured && this.parked && !this.blocked) this.photoBase64 = capture!.photoBase64;
    if (status === PhotoCaptureStatus.failed) this.parts.message(DECLARATION_TEXTS.cameraFailed);
    if (status === PhotoCaptureStatus.oversized) this.parts.message(DECLARATION_TEXTS.oversized);
    this.parts.changed();
  }
}
