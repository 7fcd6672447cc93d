/**
 * The follow-up dialog's state and rules, apart from its drawing: the operation chosen among the
 * incident's available ones, the report and the parked-and-keep box. Motion and the incident's
 * state are checked by the controller, not here.
 */
import { graphemeCount } from "../core/text";
import type { IncidentOperation, IncidentStage, LocalIncident } from "../direct/local_incident";

export const REPORT_LIMIT = 1000;

export const STAGE_LABELS: Readonly<Record<IncidentStage, string>> = Object.freeze({
  opened: "Observation ouverte",
  acknowledged: "Prise en charge déclarée",
  observed: "Contrôle déclaré",
  intervened: "Intervention déclarée",
  closed: "Clôture déclarée",
});

export const OPERATION_LABELS: Readonly<Record<IncidentOperation, string>> = Object.freeze({
  receipt: "Prise en charge déclarée",
  observation: "Contrôle déclaré",
  intervention: "Intervention déclarée",
  closure: "Clôture déclarée",
  addendum: "Ajouter un complément",
});

export const FOLLOW_UP_TEXTS = {
  title: "Suivi local",
  notice: "Information déclarée localement. L’identité professionnelle et le diagnostic ne sont pas vérifiés par KAVRA.",
  report: "Compte rendu ou référence",
  box: "Je suis à l’arrêt et je souhaite conserver cette information localement.",
  cancel: "Annuler",
  save: "Conserver",
} as const;

/** The dialog's result; immutable. */
export class IncidentFollowUp {
  constructor(
    readonly operation: IncidentOperation,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

function firstGraphemes(text: string, count: number): string {
  let end = 0;
  let seen = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    if (seen === count) break;
    end += segment.length;
    seen += 1;
  }
  return text.slice(0, end);
}

export class IncidentFollowUpForm {
  readonly operations: readonly IncidentOperation[];
  operation: IncidentOperation;
  report = "";
  confirmed = false;

  constructor(readonly incident: LocalIncident) {
    this.operations = incident.availableOperations;
    // The list always ends with the addendum, so it is never empty.
    this.operation = this.operations[0]!;
  }

  choose(operation: IncidentOperation): void {
    if (this.operations.includes(operation)) this.operation = operation;
  }

  /**
   * The field counts user-perceived characters, as its counter shows; the controller applies
   * the 1000 code-unit limit of the stored record and refuses a longer report.
   */
  setReport(text: string): void {
    this.report = graphemeCount(text) > REPORT_LIMIT ? firstGraphemes(text, REPORT_LIMIT) : text;
  }

  get counter(): string {
    return `${graphemeCount(this.report)}/${REPORT_LIMIT}`;
  }

  get saveEnabled(): boolean {
    return this.confirmed && this.report.trim() !== "";
  }

  /** "Conserver": the follow-up, or null while the button is disabled. */
  save(): IncidentFollowUp | null {
    return this.saveEnabled ? new IncidentFollowUp(this.operation, this.report.trim()) : null;
  }
}
