import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ACCOUNT_SESSION_KEY, AccountFailure, HttpsAccountTransport, KavraAccount, type AccountFailureCode } from "../services/kavra_account";
import { NodeHttpsClient } from "../platform/node/node_https";
import { MemoryStore } from "../platform/testing/memory_store";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";
import { PROFILE_KEY, VastelPreferences } from "./preferences";
import { ACCOUNT_TEXTS, KavraAccountScreenState, accountFailureMessage, validateAccountForm, type AccountFormValues } from "./account_form";
import type { PasswordChangeRequest } from "./password_change_form";
import { loopbackCert, reply, sessionReply, startAccountStandIn, type AccountStandIn } from "../../test/fixtures/account_standin";

let service: AccountStandIn;

beforeAll(async () => {
  service = await startAccountStandIn();
});
// Replies left unused and requests already recorded would otherwise leak into the next test, and
// checks such as an empty `seen` would depend on the order of the tests.
afterEach(() => service.reset());
afterAll(() => service.close());

/**
 * The language is written into the store under the profile key before `load`, so the preferences
 * pick it up the way they would read a saved profile.
 */
async function preferencesIn(language: "fr" | "en" | "ar"): Promise<VastelPreferences> {
  const preferences = new VastelPreferences(new MemoryStore({ [PROFILE_KEY]: JSON.stringify({ language }) }));
  await preferences.load();
  return preferences;
}

/**
 * These two pick a literal straight from the pair and so bypass the preferences; only the Arabic
 * test and the rigs go through `label`.
 */
const french = (text: readonly [string, string]) => text[0];
const english = (text: readonly [string, string]) => text[1];

/**
 * The defaults pass every rule except the password, which is empty. A row that leaves the password
 * out therefore gets the password error as well.
 */
const form = (values: Partial<AccountFormValues>): AccountFormValues => ({ email: "ana@example.fr", password: "", firstName: "Ana", lastName: "Lopes", ...values });
const RULE = ACCOUNT_TEXTS.passwordRule[0];

describe("sign-in form rules", () => {
  test.each<[string, Partial<AccountFormValues>, boolean, Record<string, string>]>([
    ["sign-in with an empty password", { password: "" }, false, { password: RULE }],
    ["sign-in with a 3-character password", { password: "abc" }, false, {}],
    ["sign-in ignores blank names", { password: "abc", firstName: " ", lastName: "" }, false, {}],
    ["registration with a 9-character password", { password: "abcdefghi" }, true, {}],
    ["registration with a 7-character password", { password: "abcdefg" }, true, { password: RULE }],
    ["registration with a password over 72 UTF-8 bytes", { password: "é".repeat(37) }, true, { password: RULE }],
    ["registration with blank names", { password: "abcdefghi", firstName: "  ", lastName: "" }, true, { firstName: "Champ requis", lastName: "Champ requis" }],
    ["an e-mail without a domain", { email: "ana@example", password: "abc" }, false, { email: "Email invalide" }],
    ["an e-mail of 255 characters", { email: `${"a".repeat(244)}@example.fr`, password: "abc" }, false, { email: "Email invalide" }],
  ])("%s", (_name, values, registering, expected) => {
    // Equality is on the whole object, so an unexpected extra error fails the row just as a
    // missing one does.
    expect(validateAccountForm(form(values), registering, french)).toEqual(expected);
  });

  test("the field texts follow the language", () => {
    // Three errors come back in one pass: the e-mail and first name are overridden with bad values
    // and the password keeps its empty default. The last name stays "Lopes" and passes.
    expect(validateAccountForm(form({ email: "x", firstName: "" }), true, english)).toEqual({
      firstName: "Required",
      email: "Invalid email",
      password: "At least 8 characters; shorten overly long passwords.",
    });
  });
});

describe("failure sentences", () => {
  // The first four codes have a sentence of their own. The other four reach the default branch and
  // share the unavailable sentence, so a user is never shown a raw code.
  const codes: [AccountFailureCode, string, string][] = [
    ["INVALID_CREDENTIALS", "Email ou mot de passe incorrect.", "Incorrect email or password."],
    ["EMAIL_ALREADY_REGISTERED", "Un compte existe déjà avec cet email.", "An account already uses this email."],
    ["TOO_MANY_ATTEMPTS", "Trop de tentatives. Réessayez plus tard.", "Too many attempts. Try later."],
    ["INVALID_ACCOUNT_DETAILS", "Vérifiez les informations saisies.", "Please check your details."],
    ["ACCOUNT_SERVICE_UNAVAILABLE", ACCOUNT_TEXTS.unavailable[0], ACCOUNT_TEXTS.unavailable[1]],
    ["INVALID_SERVER_RESPONSE", ACCOUNT_TEXTS.unavailable[0], ACCOUNT_TEXTS.unavailable[1]],
    ["ACCOUNT_OPERATION_BUSY", ACCOUNT_TEXTS.unavailable[0], ACCOUNT_TEXTS.unavailable[1]],
    ["INVALID_ACCOUNT_OPERATION", ACCOUNT_TEXTS.unavailable[0], ACCOUNT_TEXTS.unavailable[1]],
  ];
  // Collects the ready-made failures held as static properties of the class; the filter drops its
  // other static members. Each row then finds its failure by code.
  const failures = Object.values(AccountFailure).filter((v): v is AccountFailure => v instanceof AccountFailure);

  test.each(codes)("%s", (code, fr, en) => {
    const failure = failures.find((f) => f.code === code)!;
    expect(accountFailureMessage(failure, french)).toBe(fr);
    expect(accountFailureMessage(failure, english)).toBe(en);
  });

  // A code counts only on an `AccountFailure`. A plain error or a string with the same text, or
  // null, must not be taken for wrong credentials.
  test.each([new Error("INVALID_CREDENTIALS"), new TypeError("x"), "INVALID_CREDENTIALS", null])("%j is the unavailable sentence", (error) => {
    expect(accountFailureMessage(error, french)).toBe(ACCOUNT_TEXTS.unavailable[0]);
  });

  test("Arabic goes through the translation table; a pair it lacks has its own Arabic", async () => {
    const ar = await preferencesIn("ar");
    const t = (text: readonly [string, string]) => ar.label(text[0], text[1]);
    expect(t(ACCOUNT_TEXTS.revoked)).toBe("تم إلغاء جلسات الخادم. سجل الدخول مجددا لاستخدام حسابك.");
    // a pair the table lacks gets its own Arabic, never the French
    expect(t(ACCOUNT_TEXTS.title)).toBe("حساب KAVRA");
  });
});

// ---- The screen's state on a real account over loopback HTTPS ------------------------------------

interface Rig {
  screen: KavraAccountScreenState;
  account: KavraAccount;
  store: MemoryStore;
  clock: VirtualClock;
  /**
   * Both counters are functions because the counts go on changing after the rig is returned; a
   * plain number would stay at its value from that moment.
   */
  continued: () => number;
  rebuilds: () => number;
}

/**
 * Builds the screen, already mounted, on a real `KavraAccount`. Without `withContinue` the
 * callback is null, as when the screen is opened from the settings; `stored` puts a session in the
 * store before the account first reads it.
 */
async function rig({ withContinue = true, language = "fr" as "fr" | "en", stored = {} as Record<string, string> } = {}): Promise<Rig> {
  const store = new MemoryStore(stored);
  const clock = new VirtualClock();
  const transport = new HttpsAccountTransport(() => new NodeHttpsClient({ extraCaPem: loopbackCert }), service.base);
  const account = new KavraAccount({ transport, storage: store, clock });
  let continued = 0;
  let rebuilds = 0;
  const screen = new KavraAccountScreenState(await preferencesIn(language), () => account, withContinue ? () => continued++ : null);
  // Subscribed before `mount`, so rebuilds caused by restoring the session are counted too.
  screen.subscribe(() => rebuilds++);
  screen.mount();
  // `mount` starts the restore without waiting for it; flushing lets it finish before a test looks
  // at the account or starts an action.
  await flushMicrotasks();
  return { screen, account, store, clock, continued: () => continued, rebuilds: () => rebuilds };
}

/**
 * Goes through the same setters as the user's input. Fields not named keep their value, but
 * consent is set on every call, to true unless told otherwise; the state ignores that part while
 * the screen is busy.
 */
function fill(screen: KavraAccountScreenState, values: Partial<AccountFormValues>, consent = true): void {
  for (const [field, value] of Object.entries(values)) screen.setField(field as keyof AccountFormValues, value);
  screen.setConsent(consent);
}

/**
 * Signs in through the form itself, so the account holds the tokens of `sessionReply`. With the
 * default options the continue callback has already run once when this returns.
 */
async function signedInRig(options: { withContinue?: boolean } = {}): Promise<Rig> {
  const r = await rig(options);
  fill(r.screen, { email: "ana@example.fr", password: "pw" });
  service.next("auth/login", sessionReply());
  await r.screen.submit();
  // Drops the login request from the record, so the tests that follow count only their own
  // requests.
  service.reset();
  return r;
}

describe("KavraAccountScreenState", () => {
  test("a valid sign-in sends the 3-character password, clears it and leads on to the cockpit", async () => {
    const { screen, account, continued } = await rig();
    fill(screen, { email: "ana@example.fr", password: "abc" });
    service.next("auth/login", sessionReply());
    await screen.submit();
    // The three-character password reaches the service unchanged: the length rule applies to
    // registration only. The body carries no name fields for a sign-in.
    expect(JSON.parse(service.requestsTo("auth/login")[0].body)).toEqual({ email: "ana@example.fr", password: "abc" });
    expect(account.signedIn).toBe(true);
    expect(screen.values.password).toBe("");
    expect(screen.values.email).toBe("ana@example.fr");
    expect([screen.busy, screen.notice, continued()]).toEqual([false, null, 1]);
  });

  test("from the settings screen a sign-in only shows the account view", async () => {
    const { screen, account, continued } = await signedInRig({ withContinue: false });
    expect(account.signedIn).toBe(true);
    expect(continued()).toBe(0);
    // Asking to continue with no callback given is a no-op, not an error.
    screen.continueOn();
    expect(continued()).toBe(0);
  });

  test("field errors and a missing consent send nothing", async () => {
    const { screen } = await rig();
    // Consent is given here, so the empty password is the only obstacle. The field rules run
    // before the consent check, which is why the notice stays null.
    fill(screen, { email: "ana@example.fr", password: "" });
    await screen.submit();
    expect(screen.fieldErrors).toEqual({ password: RULE });
    expect(screen.notice).toBeNull();
    // Now the fields pass and consent is missing: the old field error is replaced by an empty set
    // and the notice takes over.
    fill(screen, { password: "abcdefgh" }, false);
    await screen.submit();
    expect(screen.fieldErrors).toEqual({});
    expect(screen.notice).toBe("Acceptez l’envoi des informations de compte.");
    expect(service.seen).toEqual([]);
  });

  test("switching between sign-in and registration clears the notice and keeps values and consent", async () => {
    const { screen } = await rig();
    fill(screen, { email: "ana@example.fr", password: "pw" });
    service.next("auth/login", reply(401, {}));
    await screen.submit();
    expect(screen.notice).toBe("Email ou mot de passe incorrect.");
    screen.toggleRegistering();
    // The failed sign-in left the password in place, since it is cleared only after a success, and
    // the switch keeps it too.
    expect([screen.registering, screen.notice, screen.consent, screen.values.email, screen.values.password]).toEqual([true, null, true, "ana@example.fr", "pw"]);
    screen.toggleRegistering();
    expect(screen.registering).toBe(false);
  });

  test.each<[number, string, string]>([
    [409, "fr", "Un compte existe déjà avec cet email."],
    [500, "fr", "Connexion au compte indisponible. Le diagnostic local reste accessible."],
    [429, "en", "Too many attempts. Try later."],
  ])("a registration answered %i shows its sentence (%s) and keeps the password", async (status, language, sentence) => {
    const { screen, account, continued } = await rig({ language: language as "fr" | "en" });
    screen.toggleRegistering();
    fill(screen, { email: "ana@example.fr", password: "abcdefghi", firstName: " Ana ", lastName: "Lopes" });
    service.next("auth/register", reply(status, {}));
    await screen.submit();
    // The form checks trimmed names but hands them on as typed, so " Ana " becomes "Ana" further
    // down, before the request is sent.
    expect(JSON.parse(service.requestsTo("auth/register")[0].body)).toEqual({ email: "ana@example.fr", password: "abcdefghi", firstName: "Ana", lastName: "Lopes" });
    expect([screen.notice, screen.busy, screen.values.password, account.signedIn, continued()]).toEqual([sentence, false, "abcdefghi", false, 0]);
  });

  test("one action at a time: while a sign-in waits, a second submit and the switch do nothing", async () => {
    const { screen } = await rig();
    fill(screen, { email: "ana@example.fr", password: "pw" });
    const held = service.hold("auth/login", sessionReply());
    const first = screen.submit();
    // Waiting for the request to arrive makes sure the sign-in is really under way at the service
    // before the competing actions are tried.
    await held.arrived;
    expect(screen.screenBusy).toBe(true);
    await screen.submit();
    screen.toggleRegistering();
    screen.setConsent(false);
    // The gate returns before the action is called, so this failure is never thrown and the notice
    // stays null.
    await screen.run(async () => {
      throw AccountFailure.invalidCredentials;
    });
    expect([screen.registering, screen.consent, screen.notice]).toEqual([false, true, null]);
    held.release();
    await first;
    expect(service.requestsTo("auth/login")).toHaveLength(1);
    expect(screen.screenBusy).toBe(false);
  });

  test("opening the screen restores the stored session once, unverified, and rebuilds", async () => {
    const stored = { [ACCOUNT_SESSION_KEY]: JSON.stringify({ access: "a", refresh: "r", profile: { id: "u-1", email: "ana@example.fr" } }) };
    const { screen, account, rebuilds } = await rig({ stored });
    expect(account.signedIn).toBe(true);
    // A restored session is signed in from storage alone; only an answer from the service marks it
    // as verified.
    expect(account.onlineVerified).toBe(false);
    // Nothing was typed or switched in this test, so these rebuilds can come only from the
    // account's notifications.
    expect(rebuilds()).toBeGreaterThan(0);
    expect(screen.account.profile?.email).toBe("ana@example.fr");
  });

  test("verifying asks the service with the session's token; a refused renewal ends in the credentials sentence", async () => {
    const { screen, account } = await signedInRig();
    service.next("auth/me", reply(200, {}));
    await screen.verify();
    expect(service.requestsTo("auth/me")[0].authorization).toBe("Bearer acc-1");
    expect(account.onlineVerified).toBe(true);
    // A refused token leads to one renewal attempt, so both answers must be queued; with the
    // renewal refused as well, the failure reaches the notice.
    service.next("auth/me", reply(401, {}));
    service.next("auth/refresh", reply(401, {}));
    await screen.verify();
    expect([account.onlineVerified, screen.notice]).toEqual([false, "Email ou mot de passe incorrect."]);
  });

  test("signing out everywhere shows the form at once, stays busy until the service answers, then the revocation", async () => {
    const { screen, account } = await signedInRig();
    const held = service.hold("auth/logout", reply(200, {}));
    const done = screen.signOutEverywhere();
    // Checked without awaiting anything first: the account drops its session synchronously, before
    // the service has heard of it.
    expect(account.signedIn).toBe(false);
    await held.arrived;
    // While the answer is outstanding the revocation is null, neither confirmed nor denied.
    expect([screen.screenBusy, account.revocationConfirmed]).toEqual([true, null]);
    held.release();
    await done;
    expect([screen.screenBusy, account.revocationConfirmed, screen.notice]).toEqual([false, true, null]);
  });

  test("without an answer within 10 s the sign-out is local only", async () => {
    const { screen, account, clock } = await signedInRig();
    const held = service.hold("auth/logout", reply(200, {}));
    const done = screen.signOutEverywhere();
    await held.arrived;
    // Stops one millisecond short of the limit: 9,999 ms still waits, and the next 1 ms reaches
    // 10,000 and ends the operation with the revocation unconfirmed.
    await clock.advanceAsync(9_999);
    expect(screen.busy).toBe(true);
    await clock.advanceAsync(1);
    await done;
    expect([screen.busy, account.revocationConfirmed]).toEqual([false, false]);
    held.release();
  });

  // Both operations end in a sign-out and pass through the same check for a session still in the
  // store, so they must report it alike. Each row uses only one of the two replies queued below.
  test.each<[string, (screen: KavraAccountScreenState) => Promise<void>]>([
    ["a sign-out", (screen) => screen.signOutEverywhere()],
    ["a password change", (screen) => screen.changePassword(async () => ({ currentPassword: "pw", newPassword: "a-new-secret-12" }))],
  ])("%s whose stored session cannot be erased says so plainly until a retry erases it", async (_name, operation) => {
    const { screen, account, store, clock } = await signedInRig();
    // Only the next delete of the session key fails, so the account's own retry can succeed.
    store.failNext("delete", ACCOUNT_SESSION_KEY);
    service.next("auth/logout", reply(200, {}));
    service.next("auth/password", reply(200, {}));
    await operation(screen);
    expect([account.signedIn, account.revocationConfirmed, screen.notice]).toEqual([false, true, ACCOUNT_TEXTS.notForgotten[0]]);
    // The retry runs on the virtual clock. Once it has erased the session, the account's
    // notification makes the screen drop a notice that is no longer true.
    await clock.advanceAsync(1_000);
    expect([store.values.has(ACCOUNT_SESSION_KEY), screen.notice]).toEqual([false, null]);
  });

  test("a cancelled password dialog changes nothing; a changed password signs out with the revocation", async () => {
    const { screen, account } = await signedInRig();
    await screen.changePassword(async () => null);
    expect(service.seen).toEqual([]);
    expect(account.signedIn).toBe(true);

    const request: PasswordChangeRequest = { currentPassword: "pw", newPassword: "a-new-secret-12" };
    service.next("auth/password", reply(401, {}));
    await screen.changePassword(async () => request);
    // Wrong current credentials leave the session alone: nothing is waiting to be erased, so the
    // original failure is passed on and shown.
    expect([screen.notice, account.signedIn]).toEqual(["Email ou mot de passe incorrect.", true]);

    service.next("auth/password", reply(200, {}));
    await screen.changePassword(async () => request);
    // Skips the refused first attempt and takes the second request.
    const [, sent] = service.requestsTo("auth/password");
    expect(JSON.parse(sent.body)).toEqual({ currentPassword: "pw", newPassword: "a-new-secret-12" });
    expect([screen.notice, account.signedIn, account.revocationConfirmed, screen.busy]).toEqual([null, false, true, false]);
  });

  test("an operation that ends after the screen closed changes the account but the screen reports nothing", async () => {
    const { screen, account, rebuilds, continued } = await rig();
    fill(screen, { email: "ana@example.fr", password: "pw" });
    const held = service.hold("auth/login", reply(401, {}));
    const done = screen.submit();
    await held.arrived;
    screen.dispose();
    // Taken after `dispose`, so a later difference could come only from the late answer.
    const seenRebuilds = rebuilds();
    held.release();
    await done;
    // The empty password comes from `dispose`, which resets the form; the 401 is swallowed because
    // the notice is set only while mounted.
    expect([screen.notice, screen.values.password, continued(), rebuilds()]).toEqual([null, "", 0, seenRebuilds]);
    expect(account.busy).toBe(false);
  });
});
