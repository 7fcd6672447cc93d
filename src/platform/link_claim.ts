import { PlatformError } from "./channel";

/**
 * On a computer several windows can open the same host, which carries one vehicle link. A
 * window whose connect is refused because another holds the link takes it over only when the
 * user asks: that connect then carries "take_over".
 */

/** The code of the host's refusal while another window holds the link. */
export const LINK_HELD_CODE = "LINK_HELD_BY_OTHER_WINDOW";

/** Whether a shown error (or a failure) is the refusal of a link held by another window. */
export function linkHeldElsewhere(error: unknown): boolean {
  if (error instanceof PlatformError) return error.code === LINK_HELD_CODE;
  return typeof error === "string" && error.includes(LINK_HELD_CODE);
}

const TEXTS: Readonly<Record<string, { title: string; sentence: string; button: string }>> = {
  fr: {
    title: "LIAISON DANS UNE AUTRE FENÊTRE",
    sentence: "Une autre fenêtre ouverte sur cet ordinateur utilise déjà la liaison avec le véhicule.",
    button: "Utiliser la liaison ici",
  },
  en: {
    title: "LINK IN ANOTHER WINDOW",
    sentence: "Another window open on this computer is already using the vehicle link.",
    button: "Use the link here",
  },
  ar: {
    title: "الاتصال في نافذة أخرى",
    sentence: "نافذة أخرى مفتوحة على هذا الحاسوب تستخدم الاتصال بالمركبة بالفعل.",
    button: "استخدام الاتصال هنا",
  },
};

/** The banner's texts in the display language (French for any other). */
export function linkHeldTexts(languageCode: string): { title: string; sentence: string; button: string } {
  return TEXTS[languageCode] ?? TEXTS.fr;
}
