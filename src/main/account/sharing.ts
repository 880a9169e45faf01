/** Sharing as the shell builds it: the share client of account mode, the share service and the app-link queue. */
import type { AppEvent } from "../../shared/app/events.js";
import type { Clock } from "../../shared/clock.js";
import type { HttpFunction } from "../pipeline/clients/types.js";
import type { AccountService } from "./accountService.js";
import { createLinkQueue, type LinkQueue } from "./appLinks.js";
import type { BackendConfig } from "./backend.js";
import { openShared } from "./openShared.js";
import { createShareClient, type ShareClient } from "./shareClient.js";
import { createShareService, type ShareService, type ShareStore } from "./shareService.js";

export interface SharingOptions {
  /** The account service and its backend record; null in direct mode. */
  account: { service: Pick<AccountService, "api" | "state" | "accountKey">; backend: BackendConfig } | null;
  store: ShareStore;
  /** The plain HTTP client. */
  fetch: HttpFunction;
  clock: Clock;
  /** The event sender to every window. */
  send(event: AppEvent): void;
  /** Brings the main window to the front: restored when minimised, shown and focused. */
  showMain(): void;
  log?: (message: string) => void;
}

export interface Sharing {
  client: ShareClient | null;
  service: ShareService;
  /** Created before any window: the shell pushes every "lumev" URL and calls `ready` when the main page is. */
  links: LinkQueue;
}

export function createSharing(options: SharingOptions): Sharing {
  const { account, clock, send } = options;
  const client =
    account === null
      ? null
      : createShareClient({
          api: (...args) => account.service.api(...args),
          shareUrl: account.backend.shareUrl,
          backend: account.backend.name,
          fetch: options.fetch,
          clock,
        });
  const service = createShareService({
    store: options.store,
    client,
    signedIn: () => account?.service.state.status === "signed-in",
    accountKey: () => account?.service.accountKey ?? null,
    now: () => new Date(clock.now()),
    ...(options.log ? { log: options.log } : {}),
  });
  const links = createLinkQueue((link) => {
    options.showMain();
    if (link.kind === "canvas") void openShared(link.id, client, send, options.log);
  });
  return { client, service, links };
}
