/** The welcome page's texts and its one layout rule. */
export const LOGO_PATH = "assets/brand/kavra-official.png";
export const HERO_PATH = "assets/brand/hero.webp";
/**
 * Exclusive bound: 619 is compact, 620 already gets the large logo.
 */
export const COMPACT_BELOW = 620;

export interface FirstDriveTexts {
  readonly heroLabel: string;
  readonly headline: string;
  readonly text: string;
  readonly button: string;
}

/**
 * These strings double as keys: the screen hands them to the translation table, so rewording one
 * here without its table entry loses its translations. Frozen because callers share this one
 * object.
 */
const FRENCH: FirstDriveTexts = Object.freeze({
  heroLabel: "Illustration automobile KAVRA",
  headline: "Votre copilote intelligent",
  text: "Connectez votre voiture pour suivre les mesures du moteur, comprendre les alertes et retrouver vos trajets.",
  button: "Commencer",
});

/**
 * Shown as written, without the table; `heroLabel` also serves as the English half of the hero's
 * bilingual label.
 */
const ENGLISH: FirstDriveTexts = Object.freeze({
  heroLabel: "KAVRA vehicle illustration",
  headline: "Your intelligent copilot",
  text: "Connect your vehicle to see engine readings, understand alerts and review your trips.",
  button: "Get started",
});

export function firstDriveTexts(english: boolean): FirstDriveTexts {
  return english ? ENGLISH : FRENCH;
}

/** A screen shorter than 620 units is compact: a smaller logo and a wider hero. */
export function firstDriveLayout(screenHeight: number): { compact: boolean; logoHeight: number; heroAspect: number } {
  const compact = screenHeight < COMPACT_BELOW;
  return { compact, logoHeight: compact ? 48 : 64, heroAspect: compact ? 2.8 : 1.48 };
}
