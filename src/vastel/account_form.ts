/**
 * What the account screen decides without drawing anything: its texts, the sign-in form's field
 * rules, the sentence shown for a failed account operation, and the screen's state with its busy
 * gate. The screen component only draws this state and forwards the user's input.
 */
import { AccountFailure, KavraAccount } from "../services/kavra_account";
import { NewPasswordPolicy } from "../security/password_policy";
import type { PasswordChangeRequest } from "./password_change_form";
import type { VastelPreferences } from "./preferences";

/** A text as its French and English literals. */
export type Bilingual = readonly [french: string, english: string];

export const ACCOUNT_TEXTS = {
  title: ["Compte KAVRA", "KAVRA account"],
  headline: ["Bienvenue chez KAVRA", "Welcome to KAVRA"],
  revoked: ["Sessions serveur révoquées. Reconnectez-vous pour utiliser votre compte.", "Server sessions revoked. Sign in again to use your account."],
  notRevoked: ["Déconnexion de ce téléphone effectuée. Révocation serveur non confirmée.", "Signed out on this phone. Server revocation was not confirmed."],
  notForgotten: [
    "Ce téléphone n’a pas encore pu effacer la session enregistrée. Il réessaie automatiquement.",
    "This phone could not erase the stored session yet. It keeps trying automatically.",
  ],
  sameAccount: ["Utilisez le même compte que sur le site KAVRA.", "Use the same account as on the KAVRA website."],
  firstName: ["Prénom", "First name"],
  lastName: ["Nom", "Last name"],
  required: ["Champ requis", "Required"],
  invalidEmail: ["Email invalide", "Invalid email"],
  password: ["Mot de passe", "Password"],
  showOrHide: ["Afficher ou masquer", "Show or hide"],
  passwordRule: ["Au moins 8 caractères ; raccourcissez les mots de passe trop longs.", "At least 8 characters; shorten overly long passwords."],
  consent: ["Envoyer mes informations de compte au serveur KAVRA.", "Send my account details to the KAVRA server."],
  consentDetail: ["Aucune donnée véhicule ou position GPS transmise.", "No vehicle data or GPS position is transmitted."],
  createAccount: ["Créer mon compte", "Create account"],
  signIn: ["Se connecter", "Sign in"],
  haveAccount: ["J’ai déjà un compte", "I already have an account"],
  newAccount: ["Créer un compte KAVRA", "Create a KAVRA account"],
  verifiedOnline: ["Compte vérifié en ligne.", "Account verified online."],
  storedProfile: ["Profil conservé sur ce téléphone. Session en ligne à vérifier.", "Profile stored on this phone. Online session needs verification."],
  verify: ["Vérifier ma session", "Verify my session"],
  changePassword: ["Modifier mon mot de passe", "Change my password"],
  signOutAll: ["Déconnecter toutes mes sessions", "Sign out all my sessions"],
  continueOffline: ["Continuer hors ligne", "Continue offline"],
  openApp: ["Ouvrir KAVRA", "Open KAVRA"],
  optional: [
    "Le compte est facultatif pour les mesures locales. Aucun mot de passe n’est conservé sur le téléphone.",
    "An account is optional for local measurements. No password is stored on the phone.",
  ],
  acceptConsent: ["Acceptez l’envoi des informations de compte.", "Please accept sending your account details."],
  invalidCredentials: ["Email ou mot de passe incorrect.", "Incorrect email or password."],
  emailTaken: ["Un compte existe déjà avec cet email.", "An account already uses this email."],
  tooManyAttempts: ["Trop de tentatives. Réessayez plus tard.", "Too many attempts. Try later."],
  invalidDetails: ["Vérifiez les informations saisies.", "Please check your details."],
  unavailable: ["Connexion au compte indisponible. Le diagnostic local reste accessible.", "Account connection unavailable. Local diagnostics remain available."],
} as const satisfies Record<string, Bilingual>;

/** The e-mail field's label, the same in every language. */
export const EMAIL_LABEL = "Email";

export const ACCOUNT_FIELD_LIMITS = { name: 100, email: 254, password: 128 } as const;

export type Translate = (text: Bilingual) => string;

/** A sign-out that left the session in the secure store: the account keeps trying to erase it. */
export class SessionNotForgotten extends Error {
  constructor() {
    super("SESSION_NOT_FORGOTTEN");
    this.name = "SessionNotForgotten";
  }
}

/** The sentence for a failed account operation; a code is never shown. */
export function accountFailureMessage(error: unknown, t: Translate): string {
  if (error instanceof SessionNotForgotten) return t(ACCOUNT_TEXTS.notForgotten);
  if (error instanceof AccountFailure) {
    switch (error.code) {
      case "INVALID_CREDENTIALS":
        return t(ACCOUNT_TEXTS.invalidCredentials);
      case "EMAIL_ALREADY_REGISTERED":
        return t(ACCOUNT_TEXTS.emailTaken);
      case "TOO_MANY_ATTEMPTS":
        return t(ACCOUNT_TEXTS.tooManyAttempts);
      case "INVALID_ACCOUNT_DETAILS":
        return t(ACCOUNT_TEXTS.invalidDetails);
      default:
        break;
    }
  }
  return t(ACCOUNT_TEXTS.unavailable);
}

export interface AccountFormValues {
  readonly email: string;
  readonly password: string;
  readonly firstName: string;
  readonly lastName: string;
}

export type AccountField = keyof AccountFormValues;
export type AccountFieldErrors = Partial<Record<AccountField, string>>;

/**
 * The field texts of one submission; empty when the form passes. Names are checked only while
 * registering; the sign-in form takes any non-empty password, since older accounts may have short ones.
 */
export function validateAccountForm(values: AccountFormValues, registering: boolean, t: Translate): AccountFieldErrors {
  const errors: AccountFieldErrors = {};
  if (registering) {
    if (values.firstName.trim() === "") errors.firstName = t(ACCOUNT_TEXTS.required);
    if (values.lastName.trim() === "") errors.lastName = t(ACCOUNT_TEXTS.required);
  }
  if (!KavraAccount.validEmail(values.email)) errors.email = t(ACCOUNT_TEXTS.invalidEmail);
  if (values.password === "" || (registering && !NewPasswordPolicy.accepts(values.password))) errors.password = t(ACCOUNT_TEXTS.passwordRule);
  return errors;
}

export type OpenPasswordDialog = () => Promise<PasswordChangeRequest | null>;

const EMPTY_FORM: AccountFormValues = { email: "", password: "", firstName: "", lastName: "" };

/**
 * The account screen's state. `mount` and `dispose` follow the screen's life; every account
 * notification rebuilds the screen while it is mounted. The own `busy` gate lets one action of
 * this screen run at a time; controls are disabled while `screenBusy`, which also counts the
 * account's own operations.
 */
export class KavraAccountScreenState {
  #values: AccountFormValues = EMPTY_FORM;
  #fieldErrors: AccountFieldErrors = {};
  #registering = false;
  #consent = false;
  #obscure = true;
  #busy = false;
  #notice: string | null = null;
  #mounted = false;
  #removeAccountListener: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly preferences: VastelPreferences,
    private readonly accountOf: () => KavraAccount = () => KavraAccount.instance,
    /** Given only on the shell's prompt; the screen may replace it on each build. */
    public onContinue: (() => void) | null = null,
  ) {}

  get account(): KavraAccount {
    return this.accountOf();
  }

  readonly t = (text: Bilingual): string => this.preferences.label(text[0], text[1]);

  get values(): AccountFormValues {
    return this.#values;
  }
  get fieldErrors(): AccountFieldErrors {
    return this.#fieldErrors;
  }
  get registering(): boolean {
    return this.#registering;
  }
  get consent(): boolean {
    return this.#consent;
  }
  get obscure(): boolean {
    return this.#obscure;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get notice(): string | null {
    return this.#notice;
  }
  get mounted(): boolean {
    return this.#mounted;
  }
  get screenBusy(): boolean {
    return this.#busy || this.account.busy;
  }

  /** The screen's own rebuild requests; returns the removal. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#removeAccountListener = this.account.addListener(this.#changed);
    void this.account.restore();
  }

  dispose(): void {
    this.#mounted = false;
    this.#removeAccountListener?.();
    this.#removeAccountListener = null;
    // No typed password outlives the screen.
    this.#values = EMPTY_FORM;
  }

  readonly #changed = (): void => {
    if (!this.#mounted) return;
    // Once the stored session is gone at last, saying it is not is no longer true.
    if (this.#notice === this.t(ACCOUNT_TEXTS.notForgotten) && !this.account.forgetPending) this.#notice = null;
    this.#rebuild();
  };

  #rebuild(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  setField(field: AccountField, value: string): void {
    this.#values = { ...this.#values, [field]: value };
    this.#rebuild();
  }

  setConsent(value: boolean): void {
    if (this.screenBusy) return;
    this.#consent = value;
    this.#rebuild();
  }

  toggleObscure(): void {
    this.#obscure = !this.#obscure;
    this.#rebuild();
  }

  /** Switches between sign-in and registration; typed values and consent stay. */
  toggleRegistering(): void {
    if (this.screenBusy) return;
    this.#registering = !this.#registering;
    this.#notice = null;
    this.#rebuild();
  }

  /** Runs one action behind the screen's gate; its failure ends as the notice, never further. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#notice = null;
    this.#rebuild();
    try {
      await action();
    } catch (error) {
      if (this.#mounted) this.#notice = accountFailureMessage(error, this.t);
    } finally {
      if (this.#mounted) {
        this.#busy = false;
        this.#rebuild();
      }
    }
  }

  async submit(): Promise<void> {
    if (this.screenBusy) return;
    const registering = this.#registering;
    this.#fieldErrors = validateAccountForm(this.#values, registering, this.t);
    if (Object.keys(this.#fieldErrors).length > 0) {
      this.#rebuild();
      return;
    }
    if (!this.#consent) {
      this.#notice = this.t(ACCOUNT_TEXTS.acceptConsent);
      this.#rebuild();
      return;
    }
    const { email, password, firstName, lastName } = this.#values;
    await this.run(async () => {
      await this.account.authenticate({ email, password, firstName, lastName, register: registering });
      this.#values = { ...this.#values, password: "" };
      if (this.#mounted && this.account.signedIn && this.onContinue !== null) this.onContinue();
    });
  }

  verify(): Promise<void> {
    return this.run(() => this.account.verify());
  }

  signOutEverywhere(): Promise<void> {
    return this.run(() => this.#forgetting(() => this.account.signOut()));
  }

  /** Asks for the passwords, then changes them; a cancelled dialog changes nothing. */
  async changePassword(openDialog: OpenPasswordDialog): Promise<void> {
    if (this.screenBusy) return;
    const request = await openDialog();
    if (request === null || !this.#mounted) return;
    const { currentPassword, newPassword } = request;
    await this.run(() => this.#forgetting(() => this.account.changePassword(currentPassword, newPassword)));
  }

  /** An operation that ends in a sign-out tells plainly when the phone still holds the session. */
  async #forgetting(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (!this.account.forgetPending) throw error;
    }
    if (this.account.forgetPending) throw new SessionNotForgotten();
  }

  continueOn(): void {
    if (this.screenBusy || this.onContinue === null) return;
    this.onContinue();
  }
}
