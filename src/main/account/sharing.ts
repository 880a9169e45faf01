/** Sharing as the shell builds it: the share client of account mode, the share service and the app-link queue. */
import type { AppEvent } from "../../shared/app/events.js";
import type { Clock } from "../../shared/clock.js";
import type { HttpFunction } from "../pipeline/clients/types.js";
import type { AccountService } from "./accountService.js";
import { createLinkQueue, type AppLink, type LinkQueue } from "./appLinks.js";
import type { BackendConfig } from "./backend.js";
import { openShared } from "./openShared.js";
import { errorMessage } from "../../shared/errorMessage.js";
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
  /** Shows the main window, for a canvas link. */
  showMain(): void;
  /** Brings the main window to the front (restored when minimised, shown and focused), for an "open" link. */
  focusMain(): void;
  log?: (message: string) => void;
}

export interface Sharing {
  client: ShareClient | null;
  service: ShareService;
  /** Opens one app link: "open" brings the main window forward, a canvas link opens that shared canvas. */
  open(link: AppLink): void;
  /** A queue whose links go to `open`, held until its `ready`. */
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
  const open = (link: AppLink) => {
    if (link.kind === "open") {
      options.focusMain();
      return;
    }
    options.showMain();
    const log = options.log ?? ((message: string) => console.warn(message));
    openShared(link.id, client, send, log).catch((error: unknown) =>
      log(`[lumev] cannot open the shared canvas: ${errorMessage(error)}`),
    );
  };
  return { client, service, open, links: createLinkQueue(open) };
}
