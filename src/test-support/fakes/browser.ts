/**
 * A scripted default browser for sign-in tests: given as the opener of URLs, it goes to the page
 * and follows its redirects, as a browser whose user signs in at once would. It goes nowhere but
 * 127.0.0.1.
 */

export interface BrowserVisit {
  url: string;
  method: string;
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

const MAX_REDIRECTS = 5;

export class ScriptedBrowser {
  /** Every URL the application asked to open, in order. */
  readonly opened: string[] = [];
  /** Every page the browser received, redirects included, in order. */
  readonly visits: BrowserVisit[] = [];
  /** When set, opening fails with this message. */
  failure: string | null = null;
  /** "ignore": the page is opened and the user never comes back. */
  mode: "follow" | "ignore" = "follow";
  /** Changes each redirect's target before the browser goes there (a stale or tampered tab). */
  rewrite: ((target: URL) => URL) | null = null;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly openWaiters: (() => void)[] = [];

  /** The opener to give the application: resolves once the browser has the URL. */
  readonly open = async (url: string): Promise<void> => {
    if (this.failure !== null) throw new Error(this.failure);
    this.opened.push(url);
    for (const wake of this.openWaiters.splice(0)) wake();
    if (this.mode === "ignore") return;
    const navigation = this.navigate(url).catch(() => undefined);
    this.pending.add(navigation);
    void navigation.finally(() => this.pending.delete(navigation));
  };

  /** Resolves once `count` URLs in all have been opened. */
  async waitForOpen(count = 1): Promise<string> {
    while (this.opened.length < count) await new Promise<void>((resolve) => this.openWaiters.push(resolve));
    return this.opened[count - 1]!;
  }

  /** Settles once every navigation started so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Goes to the URL, following redirects; answers the last page. */
  async navigate(url: string, init: { method?: string } = {}): Promise<BrowserVisit> {
    let target = new URL(url);
    let method = init.method ?? "GET";
    for (let hop = 0; ; hop++) {
      const visit = await this.visit(target, method);
      const location = visit.headers["location"];
      if (visit.status < 300 || visit.status >= 400 || location === undefined || hop >= MAX_REDIRECTS) {
        return visit;
      }
      target = new URL(location, target);
      if (this.rewrite) target = this.rewrite(target);
      method = "GET";
    }
  }

  private async visit(target: URL, method: string): Promise<BrowserVisit> {
    if (target.protocol !== "http:" || target.hostname !== "127.0.0.1") {
      throw new Error(`The scripted browser stays on 127.0.0.1, not ${target.origin}`);
    }
    const response = await fetch(target, { method, redirect: "manual" });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    const visit: BrowserVisit = {
      url: target.href,
      method,
      status: response.status,
      headers,
      body: await response.text(),
    };
    this.visits.push(visit);
    return visit;
  }
}
