import { PlatformError, type ChannelValue, type MethodChannel } from "./channel";

/**
 * On a computer several windows can open the same host, which carries one vehicle link. A
 * window whose connect is refused because another holds the link takes it over only when the
 * user asks: its next "connect" then carries "take_over".
 */

/** The code of the host's refusal while another window holds the link. */
export const LINK_HELD_CODE = "LINK_HELD_BY_OTHER_WINDOW";

export interface LinkClaim {
  /** The next "connect" of this window takes the link over. */
  claimNext(): void;
}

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

/** The page's channel: the one through which a window claims the link for its next connect. */
export class ClaimingChannel implements MethodChannel, LinkClaim {
  private claim = false;

  constructor(private readonly inner: MethodChannel) {}

  get name(): string {
    return this.inner.name;
  }

  claimNext(): void {
    this.claim = true;
  }

  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (method === "connect" && this.claim && typeof args === "object" && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array)) {
      this.claim = false;
      return this.inner.invokeMethod(method, { ...args, take_over: true });
    }
    return this.inner.invokeMethod(method, args);
  }
}
