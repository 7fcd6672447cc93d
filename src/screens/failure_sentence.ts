/**
 * What a screen shows for a failure text that the vehicle-link controller keeps. The controller
 * writes (and journals) its failures in French: a prefix that says what failed ("Journal local : "),
 * then the cause's text form, which is either a French sentence or, for a native failure that came
 * without its sentence, "CODE: developer message". The screen shows the same text in the display
 * language, and a native cause as the native half's short sentence for its code.
 */
import { KavraStrings } from "../vastel/localization";
import { knownNativeCode, nativeCodeSentence, nativeSentenceIn } from "../platform/native_errors";

/** The controller's prefixes, as the words before " : "; each is a row of the translation table. */
const PREFIXES: readonly string[] = [
  "Connexion au démarrage",
  "Réglages non conservés",
  "Journal local",
  "Trajets",
  "Enregistrement automatique",
  "Enregistrement",
  "Décodage non conservé",
  "Reprise ignorée",
];

/** A failed adapter read names its command; the table row holds the command as this mark. */
const READ_PREFIX = /^Lecture (\S{1,64}) interrompue : /;
const READ_KEY = "Lecture {commande} interrompue";

const CODE_AND_MESSAGE = /^([A-Z][A-Z0-9_]*): [\s\S]*$/;
const BARE_CODE = /^[A-Z][A-Z0-9_]*$/;
// The controller's own diagnosis: its code and what the adapter said, then a sentence.
const CODE_DETAIL_SENTENCE = /^([A-Z][A-Z0-9_]* · [^.\n]*\. )([\s\S]+)$/;
// A start-up failure can wrap a failed read: two prefixes are the most the controller writes.
const MAX_PREFIXES = 4;

export interface FailureOptions {
  /** Keep a native failure's code ahead of its sentence, where the screen is a technical log. */
  readonly keepCode?: boolean;
}

/** A failure text of the controller as shown in the display language; a text it does not know stays as it is. */
export function failureSentence(text: string, languageCode: string, options: FailureOptions = {}): string {
  let shown = "";
  let rest = text;
  for (let depth = 0; depth < MAX_PREFIXES; depth++) {
    const step = takePrefix(rest, languageCode);
    if (step === null) return shown + cause(rest, languageCode, options);
    shown += step.label + separator(languageCode);
    rest = step.rest;
  }
  return shown + rest;
}

/** A failure shown after a label of the screen's own ("Erreur : " and the failure). */
export function labelledFailure(label: string, text: string, languageCode: string): string {
  return KavraStrings.forLanguage(languageCode, label) + separator(languageCode) + failureSentence(text, languageCode);
}

function separator(languageCode: string): string {
  return languageCode === "fr" ? " : " : ": ";
}

function takePrefix(text: string, languageCode: string): { label: string; rest: string } | null {
  const read = READ_PREFIX.exec(text);
  if (read !== null) {
    const label = KavraStrings.forLanguage(languageCode, READ_KEY).replace("{commande}", read[1]!);
    return { label, rest: text.slice(read[0].length) };
  }
  for (const prefix of PREFIXES) {
    if (text.startsWith(prefix + " : ")) return { label: KavraStrings.forLanguage(languageCode, prefix), rest: text.slice(prefix.length + 3) };
  }
  return null;
}

function cause(text: string, languageCode: string, options: FailureOptions): string {
  const coded = CODE_AND_MESSAGE.exec(text);
  if (coded !== null) return withCode(coded[1]!, nativeCodeSentence(coded[1]!, languageCode), options);
  if (BARE_CODE.test(text)) return knownNativeCode(text) ? withCode(text, nativeCodeSentence(text, languageCode), options) : text;
  if (languageCode === "fr") return text;
  const detailed = CODE_DETAIL_SENTENCE.exec(text);
  if (detailed !== null) {
    const sentence = sentenceIn(detailed[2]!, languageCode);
    return sentence === null ? text : detailed[1]! + sentence;
  }
  return sentenceIn(text, languageCode) ?? text;
}

function sentenceIn(french: string, languageCode: string): string | null {
  const translated = KavraStrings.forLanguage(languageCode, french);
  if (translated !== french) return translated;
  return nativeSentenceIn(french, languageCode);
}

function withCode(code: string, sentence: string, options: FailureOptions): string {
  return options.keepCode === true ? code + " · " + sentence : sentence;
}
