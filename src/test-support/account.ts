/**
 * The account stack of account mode against the fake backend: a real token store, a real sign-in
 * through the scripted browser and the account service, on a manual clock.
 */
import { join } from "node:path";
import { AccountService } from "../main/account/accountService.js";
import type { BackendConfig } from "../main/account/backend.js";
import { SignIn } from "../main/account/signIn.js";
import { TokenStore } from "../main/account/tokenStore.js";
import { flushPromises, ManualClock } from "./clock.js";
import { FakeBackend, type FakeBackendOptions } from "./fakes/backend.js";
import { ScriptedBrowser } from "./fakes/browser.js";
import { FakeSecureStorage } from "./fakes/shell.js";
import { tempDir } from "./tmp.js";

export interface AccountOnFakeOptions {
  backend?: FakeBackendOptions;
  /** Changes the record the account service is given (another functions origin, ...); the sign-in keeps the fake's. */
  record?: (record: BackendConfig) => BackendConfig;
  /** Reuses the account file of an earlier stack (a later launch). */
  file?: string;
  storage?: FakeSecureStorage;
  /** Reuses a running fake (a later launch against the same backend). */
  fake?: FakeBackend;
  clock?: ManualClock;
}

export async function accountOnFake(options: AccountOnFakeOptions = {}) {
  const clock = options.clock ?? new ManualClock(1_700_000_000_000);
  const backend = options.fake ?? (await FakeBackend.start({ now: () => clock.now(), ...options.backend }));
  const record = (options.record ?? ((r) => r))(backend.config());
  const browser = new ScriptedBrowser();
  const file = options.file ?? join(tempDir(), "account-dev.bin");
  const storage = options.storage ?? new FakeSecureStorage();
  const logs: string[] = [];
  const tokens = new TokenStore({
    file,
    storage,
    webApiKey: backend.webApiKey,
    fetch,
    clock,
    secureTokenUrl: backend.url,
    warn: (message) => logs.push(message),
  });
  const signIn = new SignIn({ backend: backend.config(), tokens, openExternal: browser.open, fetch, clock });
  const account = new AccountService({
    backend: record,
    tokens,
    signIn,
    openExternal: browser.open,
    fetch,
    clock,
    log: (message) => logs.push(message),
  });
  return { clock, backend, record, browser, file, storage, logs, tokens, signIn, account };
}

/**
 * Lets promise callbacks and loopback answers run until the condition holds; gives up after 10 s of
 * real time (a busy machine answers loopback requests slowly). Nothing here moves a clock.
 */
export async function until(condition: () => boolean, limitMs = 10000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition() && Date.now() < end) await flushPromises(2);
  if (!condition()) throw new Error("the condition never held");
}
