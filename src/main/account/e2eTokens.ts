/** The fixed token source of the unattended run mode, against the loopback test backend only. */
import { own } from "../../shared/records.js";
import type { Env } from "../keys.js";
import { accountKeyOfIdToken } from "./accountKey.js";
import { E2E_PROJECT_ID, type BackendConfig } from "./backend.js";
import type { TokenSource } from "./tokenStore.js";

export interface E2eTokensInputs {
  /** Whether the application runs installed. */
  packaged: boolean;
  env: Env;
  backend: Pick<BackendConfig, "projectId">;
}

/**
 * A source that always answers `LUMEV_E2E_ID_TOKEN`, or null: only when not installed, with
 * `LUMEV_E2E` "1", a token given and the unattended test backend. The token must name a Google
 * account, as a real one does, for the account key.
 */
export function e2eTokens({ packaged, env, backend }: E2eTokensInputs): TokenSource | null {
  const token = own(env, "LUMEV_E2E_ID_TOKEN") ?? "";
  if (packaged || own(env, "LUMEV_E2E") !== "1" || token === "" || backend.projectId !== E2E_PROJECT_ID)
    return null;
  const key = accountKeyOfIdToken(token);
  return {
    load: () => true,
    signInWithRefreshToken: async () => {},
    accountKey: () => key,
    generation: () => 0,
    getIdToken: async () => token,
    refresh: async () => token,
    signOut: () => {},
    onSignedOut: () => {},
    dispose: () => {},
  };
}
