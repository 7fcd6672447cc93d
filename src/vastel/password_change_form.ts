/** What the password dialog accepts: its texts and the rules of its three fields. */
import { NewPasswordPolicy } from "../security/password_policy";
import type { Bilingual, Translate } from "./account_form";

/**
 * Each pair is French first, English second, the order in which translators index it. The rule
 * text spells out the 12, so it has to change together with NEW_PASSWORD_MINIMUM.
 */
export const PASSWORD_CHANGE_TEXTS = {
  title: ["Modifier mon mot de passe", "Change my password"],
  allSessions: ["Toutes les sessions seront déconnectées après le changement.", "All sessions will be signed out after the change."],
  current: ["Mot de passe actuel", "Current password"],
  next: ["Nouveau mot de passe", "New password"],
  confirmation: ["Confirmer le nouveau mot de passe", "Confirm new password"],
  required: ["Champ requis", "Required"],
  rule: ["Au moins 12 caractères ; raccourcissez les mots de passe trop longs.", "At least 12 characters; shorten overly long passwords."],
  mismatch: ["Les mots de passe diffèrent.", "Passwords do not match."],
  cancel: ["Annuler", "Cancel"],
  save: ["Enregistrer", "Save"],
} as const satisfies Record<string, Bilingual>;

/**
 * Used as the inputs' maxLength, which counts UTF-16 units. It lies above the 72 bytes the policy
 * takes, so an overlong password can be typed and refused with a message instead of being cut
 * silently.
 */
export const PASSWORD_FIELD_LIMIT = 128;
export const NEW_PASSWORD_MINIMUM = 12;

/** The dialog's answer, both texts exactly as typed. */
export interface PasswordChangeRequest {
  readonly currentPassword: string;
  readonly newPassword: string;
}

export interface PasswordChangeValues {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
}

export type PasswordChangeField = keyof PasswordChangeValues;
/**
 * A key is present only for a field that failed.
 */
export type PasswordChangeErrors = Partial<Record<PasswordChangeField, string>>;

/**
 * The three checks run independently, so one save can report all of them.
 */
export function validatePasswordChange(values: PasswordChangeValues, t: Translate): PasswordChangeErrors {
  const errors: PasswordChangeErrors = {};
  // Only the empty string fails; a single blank counts as a password.
  if (values.current === "") errors.current = t(PASSWORD_CHANGE_TEXTS.required);
  if (!NewPasswordPolicy.accepts(values.next, { minimumCharacters: NEW_PASSWORD_MINIMUM })) errors.next = t(PASSWORD_CHANGE_TEXTS.rule);
  // Compared exactly, with no trimming, so a trailing blank is a mismatch.
  if (values.confirmation !== values.next) errors.confirmation = t(PASSWORD_CHANGE_TEXTS.mismatch);
  return errors;
}

/** The dialog's result on "Enregistrer": the request when every field passes, else the field texts. */
export function passwordChangeResult(values: PasswordChangeValues, t: Translate): { request: PasswordChangeRequest } | { errors: PasswordChangeErrors } {
  const errors = validatePasswordChange(values, t);
  // Counts keys, not texts, so even an empty translation would block the request.
  if (Object.keys(errors).length > 0) return { errors };
  return { request: { currentPassword: values.current, newPassword: values.next } };
}
