/**
 * The sentence the cockpit shows when an incident or declaration action fails. Codes the driver
 * can cause get a fixed sentence; the controller's own French refusals pass through unchanged;
 * anything else (other codes, foreign errors) gets the generic sentence.
 */
import { FormatError, StateError } from "../core/errors";

const SENTENCES: ReadonlyMap<string, string> = new Map([
  ["INCIDENT_REVISION_CONFLICT", "Ce suivi a changé. Actualisez-le avant de recommencer."],
  ["INCIDENT_TRANSITION_DENIED", "Cette étape n’est pas disponible pour ce suivi."],
  ["INCIDENT_OPEN_NOT_ADMISSIBLE", "Les observations disponibles ne permettent pas d’ouvrir un suivi."],
  ["INCIDENT_EVENT_INVALID", "Vérifiez le compte rendu et sa date."],
]);

const GENERIC = "Opération indisponible. Actualisez les données puis réessayez.";
const CODE = /^[A-Z0-9_]+$/;

export function localOperationMessage(error: unknown): string {
  const message = error instanceof StateError || error instanceof FormatError ? error.message : "";
  const sentence = SENTENCES.get(message);
  if (sentence !== undefined) return sentence;
  if (message !== "" && !CODE.test(message)) return message;
  return GENERIC;
}
