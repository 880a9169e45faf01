/**
 * A window of the Chromium shell: one page of the application's browser context. Headless, its
 * size is the page's viewport and showing or hiding is a flag; with a display, it is a browser
 * window sized, minimised and restored through the DevTools protocol.
 */
import type { CDPSession, Page } from "playwright-core";
import type { CloseRequest, Rect, ShellWindow, WindowOptions } from "../shell.js";
import { StateWindow } from "../stateWindow.js";
import { DELIVER_GLOBAL, type Deliver } from "../../../bridge/chromium.js";
import { IPC } from "../../../shared/app/bridge.js";
import type { AppEventOf } from "../../../shared/app/events.js";
import { canvasDelta } from "../../../shared/canvas/delta.js";
import type { CanvasState } from "../../../shared/canvas/types.js";
import { PAGE_URL } from "./pages.js";

/** How far left of the screen a hidden window is put. */
const OFF_SCREEN = 10_000;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  /** The window's page was closed from outside (the user closed its browser window). */
  closedOutside(window: ChromiumWindow): void;
  /** A failure of work the window does in the background. */
  log(message: string): void;
}

/** The canvas of a snapshot event on the event channel; null for any other message. */
function snapshotState(channel: string, payload: unknown): CanvasState | null {
  if (channel !== IPC.event || typeof payload !== "object" || payload === null) return null;
  const event = payload as Partial<AppEventOf<"snapshot">>;
  return event.type === "snapshot" && typeof event.state === "object" ? event.state : null;
}

/**
 * Hands one message to the page's bridge as JSON in the text of an expression, which the page parses
 * far faster than the driver copies a value: true when the bridge handed it on, false when it refused
 * it or is not there, undefined when the delivery failed.
 */
async function deliver(page: Page, args: Parameters<Deliver>): Promise<boolean | undefined> {
  const call = `globalThis[${JSON.stringify(DELIVER_GLOBAL)}]`;
  const values = args.filter((value) => value !== undefined).map((value) => JSON.stringify(value));
  const expression = `typeof ${call} === "function" && ${call}(${values.join(", ")}) === true`;
  return page.evaluate<boolean>(expression).catch(() => undefined);
}

export class ChromiumWindow extends StateWindow implements ShellWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private work: Promise<unknown>;
  /** Counts the documents of the page: an event meant for one is never handed to the next. */
  private document = 0;
  /** Numbers the snapshots sent. */
  private snapshots = 0;
  /** The snapshot the page's document holds, as far as this window knows. */
  private held: { token: number; document: number; state: CanvasState } | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    opened: Promise<Page>,
    private readonly host: WindowHost,
  ) {
    super(id, options);
    this.work = opened.then((page) => this.attach(page));
    this.work.catch((error: unknown) => host.log(`[lumev] Window ${id} failed to open: ${String(error)}`));
  }

  /** Settles once every operation asked for so far has been carried out. */
  async settled(): Promise<void> {
    for (;;) {
      const work = this.work;
      await work.catch(() => undefined);
      if (work === this.work) return;
    }
  }

  /** The window's page, once it is open. */
  pageOrNull(): Page | null {
    return this.page;
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.document++;
    });
    page.on("load", () => {
      if (!this.destroyed) this.listeners.emit("loaded");
    });
    page.on("close", () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.listeners.emit("closed");
      this.host.closedOutside(this);
    });
    if (this.host.headless) {
      await page.setViewportSize({ width: this.rect.width, height: this.rect.height });
      return;
    }
    this.cdp = await page.context().newCDPSession(page);
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = windowId;
    await this.applyBounds();
    if (!this.visible) {
      await this.moveAway();
      await this.setState("minimized");
    }
  }

  /** Runs an operation on the page after those asked for before it. */
  private later(what: string, operation: (page: Page) => Promise<unknown>): void {
    this.work = this.work.then(async () => {
      if (this.page && !this.destroyed) await operation(this.page);
    });
    this.work.catch((error: unknown) => {
      if (!this.destroyed) this.host.log(`[lumev] Window ${this.id}: ${what} failed: ${String(error)}`);
    });
    // The chain goes on after a failure.
    this.work = this.work.catch(() => undefined);
  }

  private async applyBounds(): Promise<void> {
    if (this.host.headless) {
      await this.page?.setViewportSize({ width: this.rect.width, height: this.rect.height });
      return;
    }
    // A minimised window takes no bounds: a hidden one gets them when it is shown.
    if (this.cdp === null || this.windowId === null || !this.visible) return;
    await this.setState("normal");
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: this.rect.x, top: this.rect.y, width: this.rect.width, height: this.rect.height },
    });
  }

  /** Moves the window off every screen, so it is out of sight also where nothing minimises it. */
  private async moveAway(): Promise<void> {
    if (this.cdp === null || this.windowId === null) return;
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: -(this.rect.width + OFF_SCREEN), top: 0 },
    });
  }

  private async setState(state: "normal" | "minimized"): Promise<void> {
    if (this.cdp === null || this.windowId === null) return;
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  /** The window's page says its top frame gained the focus. */
  gainedFocus(): void {
    if (!this.destroyed) this.listeners.emit("focus");
  }

  // --- ShellWindow

  load(fragment?: string): void {
    this.alive();
    const address = fragment === undefined ? PAGE_URL : `${PAGE_URL}#${fragment}`;
    this.later(`loading ${address}`, async (page) => {
      const before = page.url();
      await page.goto(address, { waitUntil: "commit" });
      // Another fragment of the same page is no new load: the page is loaded anew.
      if (before.split("#")[0] === PAGE_URL && before !== address) await page.reload({ waitUntil: "commit" });
    });
  }

  url(): string {
    this.alive();
    const address = this.page?.url() ?? "";
    return address === "about:blank" || address.startsWith("data:") ? "" : address;
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.later("showing", async (page) => {
      await this.applyBounds();
      await page.bringToFront();
    });
  }

  showInactive(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.later("showing", () => this.applyBounds());
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.later("hiding", async () => {
      await this.moveAway();
      await this.setState("minimized");
    });
  }

  focus(): void {
    this.alive();
    this.later("focusing", (page) => page.bringToFront());
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.later("restoring", () => this.applyBounds());
  }

  raise(): void {
    this.alive();
    if (this.visible) this.later("raising", (page) => page.bringToFront());
  }

  setBounds(bounds: Rect): void {
    this.alive();
    this.rect = { ...bounds };
    this.later("sizing", () => this.applyBounds());
  }

  close(): void {
    this.alive();
    this.tryClose();
  }

  /** Asks the close listeners; true when the window closed. */
  tryClose(): boolean {
    if (this.destroyed) return true;
    let refused = false;
    const request: CloseRequest = { refuse: () => (refused = true) };
    this.listeners.emit("close", request);
    if (refused || this.destroyed) return !refused;
    this.destroyed = true;
    this.visible = false;
    this.listeners.emit("closed");
    const page = this.page;
    this.work = this.work.then(() => (page ?? this.page)?.close()).catch(() => undefined);
    return true;
  }

  send(channel: string, payload: unknown): void {
    this.alive();
    // Events reach the page in the order they are sent; one sent while no page listens is lost,
    // and one sent before a navigation is not handed to the page after it.
    const document = this.document;
    this.later(`sending on ${channel}`, async (page) => {
      if (document !== this.document) return;
      const state = snapshotState(channel, payload);
      if (state === null) {
        await deliver(page, [channel, JSON.stringify(payload)]);
        return;
      }
      // A snapshot goes as its changes from the one the document holds; whole when it holds none or
      // refuses the changes. A failed delivery may have reached the page: it is not sent again.
      const token = ++this.snapshots;
      const held = this.held;
      this.held = null;
      let delivered: boolean | undefined = false;
      if (held?.document === document) {
        const delta = { ...(payload as object), state: canvasDelta(held.state, state) };
        delivered = await deliver(page, [channel, JSON.stringify(delta), token, held.token]);
      }
      if (delivered === false) delivered = await deliver(page, [channel, JSON.stringify(payload), token]);
      if (delivered) this.held = { token, document, state };
    });
  }
}
