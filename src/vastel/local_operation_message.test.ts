/*
 * Checks which sentence `localOperationMessage` gives for a thrown value: a fixed one for four
 * known codes, the error's own text for a refusal written in French, and the generic one for the
 * rest. A table of cases feeds one assertion, and a second test looks at the apostrophes.
 */
import { describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { PlatformError } from "../platform/channel";
import { localOperationMessage } from "./local_operation_message";

/**
 * A literal copy, so rewording the module's sentence fails these cases until both agree.
 */
const GENERIC = "Opération indisponible. Actualisez les données puis réessayez.";

describe("localOperationMessage", () => {
  // The class counts before the text: "Erreur interne du canal." reads like a sentence fit to
  // show, but a plain `Error` is neither a `StateError` nor a `FormatError`, so it ends generic.
  test.each<[string, unknown, string]>([
    ["a revision conflict", new StateError("INCIDENT_REVISION_CONFLICT"), "Ce suivi a changé. Actualisez-le avant de recommencer."],
    ["a denied transition", new StateError("INCIDENT_TRANSITION_DENIED"), "Cette étape n’est pas disponible pour ce suivi."],
    ["a refused opening", new FormatError("INCIDENT_OPEN_NOT_ADMISSIBLE"), "Les observations disponibles ne permettent pas d’ouvrir un suivi."],
    ["an invalid event", new FormatError("INCIDENT_EVENT_INVALID"), "Vérifiez le compte rendu et sa date."],
    ["a conflict raised as a format error", new FormatError("INCIDENT_REVISION_CONFLICT"), "Ce suivi a changé. Actualisez-le avant de recommencer."],
    ["a French refusal", new StateError("Saisie uniquement à l’arrêt."), "Saisie uniquement à l’arrêt."],
    ["a French format refusal", new FormatError("Suivi introuvable."), "Suivi introuvable."],
    ["another code as a state error", new StateError("INCIDENT_FORMAT"), GENERIC],
    ["another code as a format error", new FormatError("INCIDENT_INTEGRITY"), GENERIC],
    ["an empty message", new StateError(""), GENERIC],
    ["a plain error with a sentence", new Error("Erreur interne du canal."), GENERIC],
    ["a platform error", new PlatformError("CHANNEL", "Canal fermé."), GENERIC],
    ["a thrown text", "INCIDENT_TRANSITION_DENIED", GENERIC],
    ["nothing", undefined, GENERIC],
  ])("%s", (_, error, sentence) => {
    expect(localOperationMessage(error)).toBe(sentence);
  });

  test("the driver's sentences use the typographic apostrophe", () => {
    for (const code of ["INCIDENT_TRANSITION_DENIED", "INCIDENT_OPEN_NOT_ADMISSIBLE"]) {
      const sentence = localOperationMessage(new StateError(code));
      // The translation table's keys use ’, so a straight apostrophe would miss its row and leave
      // the sentence French on an English screen.
      expect(sentence).toContain("\u2019");
      expect(sentence).not.toContain("'");
    }
  });
});
