/** Builds the account stack of account mode; the start-up calls it once (direct mode has none). */
import type { Clock } from "../../shared/clock.js";
import { accountFile, type StartupConfig } from "../config.js";
import type { Env } from "../keys.js";
import type { HttpFunction } from "../pipeline/clients/types.js";
import type { Shell } from "../shell/shell.js";
import { AccountService } from "./accountService.js";
import type { BackendConfig } from "./backend.js";
import { e2eTokens } from "./e2eTokens.js";
import { SignIn } from "./signIn.js";
import { TokenStore, type TokenStoreOptions } from "./tokenStore.js";

export interface AccountInputs {
  /** The record of account mode (`selectMode`). */
  backend: BackendConfig;
  shell: Pick<Shell, "secureStorage" | "system"> & { app: Pick<Shell["app"], "installed"> };
  /** For the account file's path. */
  config: StartupConfig;
  env: Env;
  /** The platform's HTTP client unless given. */
  fetch?: HttpFunction;
  clock?: Clock;
  log?: (message: string) => void;
  /** The Secure Token service's origin; Firebase's own unless given. */
  secureTokenUrl?: string;
}

/**
 * The token source (the fixed unattended one when it applies, else the token store over the account
 * file), the browser hand-off and the account service, all on one HTTP client. The browser opener is
 * not limited to https: the records' hosting origins are https, the test backend's is the loopback.
 */
export function createAccount(inputs: AccountInputs): AccountService {
  const { backend, shell, config, env } = inputs;
  const fetchFn: HttpFunction = inputs.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const openExternal = (url: string) => shell.system.openExternal(url);
  const clock = inputs.clock ? { clock: inputs.clock } : {};
  const tokenOptions: TokenStoreOptions = {
    file: accountFile(config, backend.name),
    storage: shell.secureStorage,
    webApiKey: backend.webApiKey,
    fetch: fetchFn,
    ...clock,
    ...(inputs.secureTokenUrl ? { secureTokenUrl: inputs.secureTokenUrl } : {}),
    ...(inputs.log ? { warn: inputs.log } : {}),
  };
  const tokens = e2eTokens({ packaged: shell.app.installed, env, backend }) ?? new TokenStore(tokenOptions);
  const signIn = new SignIn({ backend, tokens, openExternal, fetch: fetchFn, ...clock });
  return new AccountService({
    backend,
    tokens,
    signIn,
    openExternal,
    fetch: fetchFn,
    ...clock,
    ...(inputs.log ? { log: inputs.log } : {}),
  });
}
