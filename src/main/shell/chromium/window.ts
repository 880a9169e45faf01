/**
 * A window of the Chromium shell: one page of the application's browser context. Headless, its
 * size is the page's viewport and showing or hiding is a flag; with a display, it is a browser
 * window sized, minimised and restored through the DevTools protocol.
 */
import type { CDPSession, Page } from "playwright-core";
import type { CloseRequest, Rect, ShellWindow, WindowOptions } from "../shell.js";
import { StateWindow } from "../stateWindow.js";
import { DELIVER_GLOBAL, type Delivery } from "../../../bridge/chromium.js";
import { IPC } from "../../../shared/app/bridge.js";
import type { AppEventOf } from "../../../shared/app/events.js";
import { canvasDelta } from "../../../shared/canvas/delta.js";
import type { CanvasState } from "../../../shared/canvas/types.js";
import { originOf } from "../origin.js";
import { PAGE_ORIGIN, PAGE_URL } from "./pages.js";

/** How far left of the screen a hidden window is put. */
const OFF_SCREEN = 10_000;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  /** The browser went away: every operation on a page is then skipped. */
  readonly browserGone: boolean;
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
 * True when a navigation from `before` to `after` stays in the document: only the fragment changed, to
 * one that is there. The same address again is a reload.
 */
function sameDocument(before: string, after: string): boolean {
  const at = after.indexOf("#");
  return at >= 0 && before !== after && before.split("#")[0] === after.slice(0, at);
}

/** A message on its way to the page: it is for the document that was there when it was sent. */
interface Outgoing {
  readonly document: number;
  readonly channel: string;
  readonly payload: unknown;
}

/** A snapshot a document holds: its token and its canvas. */
interface Held {
  readonly token: number;
  readonly document: number;
  readonly state: CanvasState;
}

/**
 * The most messages one delivery carries: a long burst (the state after a ready) still reaches the
 * page over several frames, each drawn as it comes, instead of all in one draw.
 */
const DELIVERY_MESSAGES = 20;

/**
 * Hands messages to the page's bridge as JSON in the text of an expression, which the page parses
 * far faster than the driver copies a value: how many the bridge handed on; -1 when it is not there,
 * undefined when the delivery failed.
 */
async function deliver(page: Page, deliveries: readonly Delivery[]): Promise<number | undefined> {
  const call = `globalThis[${JSON.stringify(DELIVER_GLOBAL)}]`;
  const expression = `typeof ${call} === "function" ? ${call}(${JSON.stringify(deliveries)}) : -1`;
  return page.evaluate<number>(expression).catch(() => undefined);
}

export class ChromiumWindow extends StateWindow implements ShellWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private work: Promise<unknown>;
  /** Counts the documents of the page: an event meant for one is never handed to the next. */
  private document = 0;
  /** The main frame's address at its last navigation. */
  private address = "";
  /** The last address of the page program the main frame showed; null before the first load. */
  private shown: string | null = null;
  /** The last load asked for, until it is carried out. */
  private coming: { readonly address: string } | null = null;
  /** Numbers the snapshots sent. */
  private snapshots = 0;
  /** The snapshot the page's document holds, as far as this window knows. */
  private held: Held | null = null;
  /** The messages of the last operation asked for, while it is a sending that has not begun. */
  private outbox: Outgoing[] | null = null;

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
    this.address = page.mainFrame().url();
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      // The page setting its own fragment keeps its document (and its bridge); the driver reports it
      // as a navigation all the same.
      const address = frame.url();
      if (!sameDocument(this.address, address)) this.document++;
      this.address = address;
      if (address.split("#")[0] === PAGE_URL) this.shown = address;
      else if (originOf(address) !== PAGE_ORIGIN) this.leftPage(address);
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

  /**
   * The main frame went off the application's origin outside a load of the shell's (a way back
   * that was left, a drop the page let through): the last address of the page program is loaded
   * again. A load of the shell's own that fails there is not tried again.
   */
  private leftPage(address: string): void {
    const shown = this.shown;
    if (shown === null || this.coming !== null || this.destroyed || this.host.browserGone) return;
    this.host.log(`[lumev] Window ${this.id} left the page for ${address}: loading it again`);
    const at = shown.indexOf("#");
    this.load(at >= 0 ? shown.slice(at + 1) : undefined);
  }

  /** Runs an operation on the page after those asked for before it. */
  private later(what: string, operation: (page: Page) => Promise<unknown>): void {
    this.outbox = null;
    this.work = this.work.then(async () => {
      if (this.page && !this.destroyed && !this.host.browserGone) await operation(this.page);
    });
    this.work.catch((error: unknown) => {
      if (!this.destroyed && !this.host.browserGone)
        this.host.log(`[lumev] Window ${this.id}: ${what} failed: ${String(error)}`);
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
    const coming = { address };
    this.coming = coming;
    this.later(`loading ${address}`, async (page) => {
      try {
        // Headless, the session is made for this alone; it is made before the page goes anywhere.
        const cdp = (this.cdp ??= await page.context().newCDPSession(page));
        const before = page.url();
        await page.goto(address, { waitUntil: "commit" });
        // Another fragment of the same page is no new load: the page is loaded anew.
        if (before.split("#")[0] === PAGE_URL && before !== address)
          await page.reload({ waitUntil: "commit" });
        // The address the window started from (a blank page), and the fragments before, are no
        // way back: the back button or key would take the window off the page. The browser takes
        // the history's reset once the new document is in place.
        await page.waitForLoadState("domcontentloaded");
        await cdp.send("Page.resetNavigationHistory");
      } finally {
        if (this.coming === coming) this.coming = null;
      }
    });
  }

  urlAfterLoads(): string {
    return this.coming?.address ?? this.url();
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
    // and one sent before a navigation is not handed to the page after it. Those sent one after
    // another, with no other operation between, go together.
    const message: Outgoing = { document: this.document, channel, payload };
    if (this.outbox) {
      this.outbox.push(message);
      return;
    }
    const outbox = [message];
    this.later(`sending on ${channel}`, (page) => {
      if (this.outbox === outbox) this.outbox = null;
      return this.deliverAll(page, outbox);
    });
    this.outbox = outbox;
  }

  /**
   * Hands the messages on, up to `DELIVERY_MESSAGES` in each delivery. A snapshot goes as its changes
   * from the one the document holds; whole when it holds none or refuses the changes. A failed
   * delivery may have reached the page: it is not sent again.
   */
  private async deliverAll(page: Page, messages: readonly Outgoing[]): Promise<void> {
    let rest = messages;
    while (rest.length > 0) {
      const document = this.document;
      rest = rest.filter((message) => message.document === document);
      let held = this.held?.document === document ? this.held : null;
      this.held = null;
      const deliveries: Delivery[] = [];
      const holds: (Held | null)[] = [];
      for (const { channel, payload } of rest.slice(0, DELIVERY_MESSAGES)) {
        const state = snapshotState(channel, payload);
        let delivery: Delivery;
        if (state === null) delivery = [channel, JSON.stringify(payload)];
        else {
          const token = ++this.snapshots;
          if (held === null) delivery = [channel, JSON.stringify(payload), token];
          else {
            const changes = { ...(payload as object), state: canvasDelta(held.state, state) };
            delivery = [channel, JSON.stringify(changes), token, held.token];
          }
          held = { token, document, state };
        }
        deliveries.push(delivery);
        holds.push(held);
      }
      if (deliveries.length === 0) return;
      const handed = (await deliver(page, deliveries)) ?? -1;
      // Refused changes go again, whole, since the page then holds no snapshot; after a failure,
      // what it holds is unknown.
      this.held = handed === deliveries.length ? holds[handed - 1] : null;
      rest = rest.slice(handed >= 0 ? handed : deliveries.length);
    }
  }
}
