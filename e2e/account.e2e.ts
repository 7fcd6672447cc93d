import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningHost } from "../host/server";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";
import { loopbackCert, reply, sessionReply, startAccountStandIn, type AccountStandIn } from "../test/fixtures/account_standin";

let outDir: string;
let dataDir: string;
let host: RunningHost;
let browser: Browser;
let service: AccountStandIn;

// The page is built on its own; the account service is reached through the host's HTTPS bridge.
beforeAll(async () => {
  outDir = await buildTestPage("account");
  dataDir = await tempDir("account-data");
  service = await startAccountStandIn();
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir, dataDir, trustCaPem: loopbackCert, channels: {} }));
});

// The second test expects no request at all before consent and exactly two sign-ins afterwards, so
// nothing recorded by the first may carry over.
afterEach(() => service.reset());

afterAll(async () => {
  // If `beforeAll` fails partway, some of these variables are still undefined; the helpers and the
  // optional call accept that, so the cleanup covers whatever did start.
  await closeHostAndBrowser(host, browser);
  await service?.close();
  await removeDirs(outDir, dataDir);
});

async function open(query: string, hash = ""): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  const errors: string[] = [];
  // Listening starts before the navigation, so errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(String(e)));
  // `query` is appended after the first parameter and must begin with "&": `open("&lang=en",
  // "#prompt")` ends in `&lang=en#prompt`. The service address is encoded because it is itself a
  // URL.
  await page.goto(`${host.url}?account=${encodeURIComponent(service.base)}${query}${hash}`);
  return { page, errors };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test("from the settings: a refused password, a sign-in, then a password change that signs out", async () => {
  const { page, errors } = await open("");
  await expect.poll(() => key(page, "kavra-account-submit").textContent()).toBe("Se connecter");
  // An absence proves something only once the page is drawn, which the wait on the submit button
  // has just ensured.
  expect(await key(page, "kavra-account-continue").count()).toBe(0);

  await key(page, "kavra-account-email").fill("ana@example.fr");
  await key(page, "kavra-account-password").fill("wrong");
  expect(await key(page, "kavra-account-password").getAttribute("type")).toBe("password");
  await key(page, "kavra-account-consent").check();
  service.next("auth/login", reply(401, {}));
  await key(page, "kavra-account-submit").click();
  await expect.poll(() => key(page, "kavra-account-notice").textContent()).toBe("Email ou mot de passe incorrect.");
  expect(await key(page, "kavra-account-password").inputValue()).toBe("wrong");
  expect(JSON.parse(service.requestsTo("auth/login")[0].body)).toEqual({ email: "ana@example.fr", password: "wrong" });

  service.next("auth/login", sessionReply());
  // Consent is not ticked again: the tick given before the refusal has to survive it.
  await key(page, "kavra-account-password").fill("right-one");
  await key(page, "kavra-account-submit").click();
  await expect.poll(() => key(page, "kavra-account-profile-email").textContent()).toBe("ana@example.fr");
  expect(await key(page, "kavra-account-session").textContent()).toBe("Compte vérifié en ligne.");
  expect(await key(page, "kavra-account-notice").count()).toBe(0);
  // no password left anywhere on the page
  expect(await page.content()).not.toContain("right-one");

  await key(page, "kavra-account-change-password").click();
  const dialog = key(page, "password-change-dialog");
  await dialog.waitFor();
  expect(await dialog.locator("h2").textContent()).toBe("Modifier mon mot de passe");
  await key(page, "password-change-current").fill("right-one");
  // Eleven characters, one short of the required twelve. The confirmation matches, so length is
  // the only reason to refuse, and no request may leave the page.
  await key(page, "password-change-next").fill("abcdefghijk");
  await key(page, "password-change-confirmation").fill("abcdefghijk");
  await key(page, "password-change-save").click();
  expect(await key(page, "password-change-next-error").textContent()).toBe("Au moins 12 caractères ; raccourcissez les mots de passe trop longs.");
  expect(service.requestsTo("auth/password")).toHaveLength(0);

  service.next("auth/password", reply(200, {}));
  await key(page, "password-change-next").fill("a-new-secret-12");
  await key(page, "password-change-confirmation").fill("a-new-secret-12");
  await key(page, "password-change-save").click();
  await expect.poll(() => key(page, "kavra-account-revocation").textContent()).toBe("Sessions serveur révoquées. Reconnectez-vous pour utiliser votre compte.");
  expect(await dialog.count()).toBe(0);
  const [change] = service.requestsTo("auth/password");
  expect(change.authorization).toBe("Bearer acc-1");
  expect(JSON.parse(change.body)).toEqual({ currentPassword: "right-one", newPassword: "a-new-secret-12" });
  expect(await key(page, "kavra-account-submit").textContent()).toBe("Se connecter");
  expect(errors).toEqual([]);
});

test("as the shell's prompt in English: a refused password, then a sign-in that leads on to the cockpit", async () => {
  const { page, errors } = await open("&lang=en", "#prompt");
  await expect.poll(() => key(page, "kavra-account-continue").textContent()).toBe("Continue offline");
  expect(await page.locator("header").textContent()).toBe("KAVRA account");
  // Without `exact`, the search would also match longer texts containing the word, in either case.
  expect(await page.getByText("Email", { exact: true }).count()).toBe(1);

  await key(page, "kavra-account-email").fill("ana@example.fr");
  await key(page, "kavra-account-password").fill("nope");
  await key(page, "kavra-account-submit").click();
  await expect.poll(() => key(page, "kavra-account-notice").textContent()).toBe("Please accept sending your account details.");
  // `seen` covers requests of every kind, so this proves that nothing was sent without consent.
  expect(service.seen).toHaveLength(0);

  await key(page, "kavra-account-consent").check();
  service.next("auth/login", reply(401, {}));
  await key(page, "kavra-account-submit").click();
  await expect.poll(() => key(page, "kavra-account-notice").textContent()).toBe("Incorrect email or password.");

  service.next("auth/login", sessionReply());
  // Only the button is clicked: the address, password and consent are still in the form, and the
  // queued reply decides the outcome, not the password.
  await key(page, "kavra-account-submit").click();
  await expect.poll(() => key(page, "cockpit").count()).toBe(1);
  expect(service.requestsTo("auth/login")).toHaveLength(2);
  expect(errors).toEqual([]);
});
