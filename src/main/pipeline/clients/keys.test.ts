/*
 * Runs the three service clients with a distinctive key against scripted HTTP services and checks
 * that the key stays with the service it was meant for. The services redirect the request or quote
 * the key back, and `keyPieces` then searches what came out, from headers to error messages, for
 * fragments of it. A table of clients lets one test body check the same rule for each of them. The
 * last suite records a whole meeting with failing and redirecting services and searches the files
 * it wrote.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createServer, type AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Meeting } from "../../../shared/transcript.js";
import { ManualClock } from "../../../test-support/clock.js";
import {
  chatReply,
  FakeHttpService,
  geminiReply,
  jevReply,
  type ReceivedRequest,
  type ScriptedReply,
  type ScriptStep,
} from "../../../test-support/fakes/index.js";
import { directClients, runMeeting } from "../../cli/record.js";
import { startSimulatedServices } from "../../../test-support/simulated/index.js";
import { tempDir } from "../../../test-support/tmp.js";
import { createBasetenClient } from "./baseten.js";
import { isRateLimited, ServiceHttpError } from "./errors.js";
import { createGeminiClient } from "./gemini.js";
import { createJevClient } from "./jev.js";
import { JevLibrary } from "./jevWire.js";
import { MAX_REDIRECTS } from "./keys.js";
import { GEMINI_MODEL, type JevRequest, type WriterRequest } from "./types.js";

/** Distinctive enough that any six of its characters in a row give it away. */
const KEY = "canary-Zx81Qw7Lp3Vn5Ty2Mk4Hb6Rd9Fs0";

/** The pieces of the key, six characters long or more, that the text holds. */
function keyPieces(text: string): string[] {
  // A window of six characters slides along the key one character at a time, so a leaked part is
  // found wherever the key was cut, if six characters in a row survive. The key has 35 characters,
  // so the windows start at 0 to 29 and a text holding the whole key gives 30 pieces.
  const pieces: string[] = [];
  for (let at = 0; at + 6 <= KEY.length; at++) {
    const piece = KEY.slice(at, at + 6);
    if (text.includes(piece)) pieces.push(piece);
  }
  return pieces;
}

/**
 * All headers are searched as one text, since the clients need not send the key under the same
 * header name. The key has only letters, digits and a hyphen, which JSON leaves unescaped.
 */
const headerText = (request: ReceivedRequest) => JSON.stringify(request.headers);

const jevRequest: JevRequest = {
  model: "jev-latest",
  state: { transcript: { newest: "We ship on Friday." } },
  questions: { worth: { type: "noul", instructions: "Worth a card?", criteria: { true: "y", false: "n" } } },
};
const writerRequest: WriterRequest = {
  model: GEMINI_MODEL,
  systemInstruction: "You write cards.",
  prompt: "Write the card.",
  responseJsonSchema: { type: "object" },
  attempt: 1,
};

/**
 * What a shared test body needs to know of a client. `call` takes a bare origin, so that a test
 * can point any client at a service it has just started, and `ok` makes a new reply at each use.
 */
interface ClientCase {
  name: string;
  /** Calls the client whose service is at the given origin. */
  call: (origin: string) => Promise<unknown>;
  /** A successful answer of the service. */
  ok: () => ScriptedReply;
}

/**
 * The names end up in the test titles through `$name`.
 */
const clientCases: ClientCase[] = [
  {
    name: "classifier",
    call: (origin) => createJevClient(KEY, { baseUrl: origin }).systemOne(jevRequest),
    ok: () => jevReply({}),
  },
  {
    name: "primary writer",
    // This client is given its full endpoint instead of a base URL, so the path is added here.
    call: (origin) =>
      createBasetenClient(KEY, { endpoint: `${origin}/v1/chat/completions` }).generate(writerRequest),
    ok: () => chatReply('{"label":"x"}'),
  },
  {
    name: "fallback writer",
    call: (origin) => createGeminiClient(KEY, { baseUrl: origin }).generate(writerRequest),
    ok: () => geminiReply('{"label":"x"}'),
  },
];

const redirect = (status: number, location: string): ScriptedReply => ({
  status,
  headers: { Location: location },
});

describe("a redirect to another origin", () => {
  // A 307 keeps the method and the body, so the second service must see the same POST with only
  // the credentials gone.
  it.each(clientCases)("never carries the $name's key there", async ({ call, ok }) => {
    const origin = await FakeHttpService.start();
    const elsewhere = await FakeHttpService.start();
    origin.script(redirect(307, `${elsewhere.url}/landing`));
    elsewhere.script(ok());
    await call(origin.url);
    // The key has to be in the first request; otherwise its absence from the second would prove
    // nothing.
    expect(keyPieces(headerText(origin.received[0]))).not.toEqual([]);
    const landed = elsewhere.received[0];
    expect([landed.method, landed.path, landed.body]).toEqual(["POST", "/landing", origin.received[0].body]);
    expect(keyPieces(headerText(landed))).toEqual([]);
    // Checked by name as well: the header must be gone, not merely emptied of the key.
    expect(landed.headers).not.toHaveProperty("authorization");
  });

  // The counterpart of the test above: dropping the key on every redirect would pass that one but
  // break a service that moves a path within its own origin.
  it.each(clientCases)("keeps the $name's key on a redirect within its origin", async ({ call, ok }) => {
    const origin = await FakeHttpService.start();
    origin.script(redirect(308, `${origin.url}/moved`), ok());
    await call(origin.url);
    expect(origin.received.map((r) => r.path)[1]).toBe("/moved");
    expect(keyPieces(headerText(origin.received[1]))).not.toEqual([]);
  });

  // The chain runs from the origin to `/a` elsewhere and back to `/back`. `keyGuardedFetch` uses
  // one set of headers for all hops, so what the first foreign hop removed is not put back when
  // the address is the first origin again.
  it("leaves the key off for good, even when a later hop comes back", async () => {
    const origin = await FakeHttpService.start();
    const elsewhere = await FakeHttpService.start();
    origin.script(redirect(307, `${elsewhere.url}/a`), geminiReply("{}"));
    elsewhere.script(redirect(307, `${origin.url}/back`));
    await createGeminiClient(KEY, { baseUrl: origin.url }).generate(writerRequest);
    expect(origin.received[1].path).toBe("/back");
    expect(keyPieces(headerText(origin.received[1]))).toEqual([]);
  });

  // After a 303 the POST becomes a GET, and the headers describing the body must go with it: a
  // content type left behind would describe a body that is no longer sent.
  it("goes on as a GET without the body after a 303", async () => {
    const origin = await FakeHttpService.start();
    const elsewhere = await FakeHttpService.start();
    origin.script(redirect(303, `${elsewhere.url}/see`));
    elsewhere.script(chatReply('{"label":"x"}'));
    await createBasetenClient(KEY, { endpoint: `${origin.url}/v1/chat/completions` }).generate(writerRequest);
    const landed = elsewhere.received[0];
    expect([landed.method, landed.body, landed.headers["content-type"]]).toEqual(["GET", "", undefined]);
    expect(keyPieces(headerText(landed))).toEqual([]);
  });

  it(`fails plainly after ${MAX_REDIRECTS} redirects`, async () => {
    // Each answer points back at the same URL, so the chain never ends by itself. `origin` is read
    // only when a request arrives, by which time it is assigned.
    const origin = await FakeHttpService.start({ otherwise: (r) => redirect(307, `${origin.url}${r.path}`) });
    const error = await createGeminiClient(KEY, { baseUrl: origin.url })
      .generate(writerRequest)
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ServiceHttpError);
    expect((error as Error).message).toBe(`more than ${MAX_REDIRECTS} redirects`);
    // The limit counts redirects, not requests: the first request and the 20 redirects followed
    // make 21, and the redirect answering the last one is refused.
    expect(origin.received).toHaveLength(MAX_REDIRECTS + 1);
  });

  // A data: URL holding an answer the client would take: fetch answers it by itself.
  it.each(clientCases.flatMap((client) => [307, 302].map((status) => ({ ...client, status }))))(
    "fails the $name plainly when a $status points at a URL that is not http or https",
    async ({ call, ok, status }) => {
      const origin = await FakeHttpService.start();
      // Were the redirect followed, the client would get an answer it accepts and the call would
      // succeed, so the checks on the error below would fail. Encoding keeps the JSON's quotes and
      // braces intact within the URL.
      const answer = encodeURIComponent(JSON.stringify(ok().json));
      origin.script(redirect(status, `data:application/json,${answer}`));
      const error = await call(origin.url).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(ServiceHttpError);
      expect((error as Error).message).toBe("redirected to a URL that is not http or https");
      // The one request is the original; the refusal comes before a second is made, whether the
      // status keeps the POST (307) or turns it into a GET (302).
      expect(origin.received).toHaveLength(1);
    },
  );
});

describe("a failure that quotes the key", () => {
  // The key crosses the 200th character of the message, where the message is cut.
  const straddling = `${"a".repeat(190)}${KEY}`;

  // The order matters. The message has 190 + 35 = 225 characters, so cutting at 200 first would
  // leave the key's first 10, which no longer match the whole key and would stay. Scrubbed first,
  // it has 190 + 5 = 195 and is not cut at all.
  it("has the key scrubbed from a classifier message before the message is cut", async () => {
    const fake = await FakeHttpService.start();
    // The same message comes once inside a JSON error and once as a plain body, because the two
    // are read in different ways. The loop below takes the statuses in this order.
    fake.script({ status: 401, json: { error: { message: straddling } } }, { status: 403, body: straddling });
    const library = new JevLibrary({ apiKey: KEY, baseUrl: fake.url, clock: new ManualClock() });
    for (const status of [401, 403]) {
      const error = (await library.classify(jevRequest).catch((e: unknown) => e)) as Error;
      expect(error.message).toBe(`Jev HTTP ${status}: ${"a".repeat(190)}[key]`);
    }
  });

  it.each([
    ["a failure whose body is not JSON", 503, `${KEY} is not a valid key <html>`],
    ["a failure whose body is cut JSON", 429, `{"error": {"message": "${KEY}`],
    ["a reply whose body is not JSON", 200, `${KEY} <html>`],
  ])("leaves no piece of the key in the fallback writer's message: %s", async (_name, status, body) => {
    const fake = await FakeHttpService.start();
    // Each body is declared as JSON though it does not parse, which invites a parser whose error
    // message could quote part of the text.
    fake.script({ status, body, headers: { "Content-Type": "application/json" } });
    const error = (await createGeminiClient(KEY, { baseUrl: fake.url })
      .generate(writerRequest)
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(keyPieces(error.message)).toEqual([]);
    // A 200 is not a failure, so `keyGuardedFetch` hands it on with the key still in its body.
    // Only a fixed message that quotes nothing keeps the key out here.
    if (status === 200) expect(error.message).toBe("Gemini returned a reply that is not JSON");
    else {
      expect(error).toBeInstanceOf(ServiceHttpError);
      expect(error).toMatchObject({ status });
      // The marker shows that the message still quotes the service's body, with the key replaced,
      // instead of losing the body altogether.
      expect(error.message).toContain("[key]");
    }
  });
});

describe("an answered failure whose status line a new reply refuses", () => {
  /** A loopback service answering each request with the status line as raw bytes and a JSON body. */
  async function rawService(statusLine: string): Promise<string> {
    // Plain ASCII, so that `body.length`, which counts UTF-16 units, is also the number of bytes
    // announced in Content-Length.
    const body = '{"error":{"message":"slow down"}}';
    const server = createServer((socket) => {
      // The first chunk is enough to answer on; the request is not parsed. The connection closes
      // after the reply, so each further request opens a new one.
      socket.once("data", () => {
        socket.end(
          Buffer.concat([
            Buffer.from(statusLine, "utf8"),
            Buffer.from(
              `\r\nContent-Type: application/json\r\nRetry-After: 2\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
            ),
          ]),
        );
      });
    });
    onTestFinished(() => void server.close());
    // Port 0 lets the system choose a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // An emoji in the reason phrase and a status above 599 are both refused by the `Response`
  // constructor. They take `scrubbedFailure` into its fallback, which must still report the status
  // that came: a 429 read as 599 would no longer count as rate limited.
  const cases = clientCases.flatMap((client) => [
    { ...client, line: "HTTP/1.1 429 Too Many Requests \u{1F6A6}", status: 429 },
    { ...client, line: "HTTP/1.1 600 Odd Gateway", status: 600 },
  ]);
  it.each(cases)("still reaches the $name as an HTTP failure ($line)", async ({ call, line, status }) => {
    const error = await call(await rawService(line)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceHttpError);
    expect(error).toMatchObject({ status });
    if (status === 429) expect(isRateLimited(error)).toBe(true);
  });
});

/**
 * The utterances start five seconds apart and last four, so `k3` runs from 10000 to 14000 ms.
 */
const MEETING: Meeting = {
  id: "keys",
  title: "Key leak probe",
  source: "scripted",
  language: "original",
  utterances: [
    "We decided to ship the pricing page on Friday.",
    "Churn in the last pilot was 6 percent a month.",
    "Priya, can you draft the pricing page copy by Friday?",
    "The risk is that the billing migration slips past March.",
    "Option one is a flat fee, option two is per seat pricing.",
    "Okay, let's go with the tiered plan at 25 dollars per seat.",
  ].map((text, i) => ({
    id: `k${i + 1}`,
    speaker: "others",
    text,
    startMs: i * 5000,
    endMs: i * 5000 + 4000,
    isFiller: false,
  })),
};

describe("a whole recorded run against services that quote and redirect the key", () => {
  it("keeps every piece of the keys out of the recordings, the run log and the other origin", async () => {
    const simulated = await startSimulatedServices();
    try {
      // Passes a request on to a simulated service and returns its answer. Only the body and a
      // content type are forwarded, never the headers that hold the key. With `keepPath` false,
      // `base` is already the full address to call.
      const relay =
        (base: string, keepPath: boolean): ScriptStep =>
        async (request) => {
          const response = await fetch(keepPath ? `${base}${request.path}` : base, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: request.body,
          });
          return {
            status: response.status,
            body: await response.text(),
            headers: { "Content-Type": "application/json" },
          };
        };
      const jev = await FakeHttpService.start({ otherwise: relay(simulated.jevUrl, true) });
      const baseten = await FakeHttpService.start({ otherwise: relay(simulated.basetenUrl, false) });
      const gemini = await FakeHttpService.start({ otherwise: relay(simulated.geminiUrl, true) });
      const elsewhere = await FakeHttpService.start({ otherwise: relay(simulated.geminiUrl, true) });
      // The first classification succeeds, the next two fail quoting the key, and later ones go to
      // `otherwise`.
      jev.script(
        relay(simulated.jevUrl, true),
        { status: 401, json: { error: { message: `${"a".repeat(190)}${KEY}` } } },
        { status: 500, body: `${KEY} upstream` },
      );
      // The primary writer fails, so the second attempts go to the fallback writer.
      baseten.script(...Array.from({ length: 3 }, () => ({ status: 500, body: `bad key ${KEY}` })));
      gemini.script(
        { status: 503, body: `${KEY} <html>`, headers: { "Content-Type": "application/json" } },
        (request) => redirect(307, `${elsewhere.url}${request.path}`),
      );

      // One key serves all three services, so a single search covers them.
      const direct = directClients(
        { TYPESAFE_API_KEY: KEY, BASETEN_API: KEY, GEMINI_API_KEY: KEY },
        { jevUrl: jev.url, basetenUrl: `${baseten.url}/v1/chat/completions`, geminiUrl: gemini.url },
      );
      if (!direct.ok) throw new Error("no clients");
      const dir = tempDir();
      const cassettes = join(dir, "cassettes");
      const result = await runMeeting({
        meeting: MEETING,
        mode: "record",
        cassettes,
        out: join(dir, "out"),
        real: direct.clients,
      });

      // Without a redirected request the loop below would check nothing and still pass.
      expect(elsewhere.received.length).toBeGreaterThan(0);
      for (const request of elsewhere.received) expect(keyPieces(headerText(request))).toEqual([]);
      const recordings = ["jev", "gemini"].flatMap((service) =>
        readdirSync(join(cassettes, service)).map((file) =>
          readFileSync(join(cassettes, service, file), "utf8"),
        ),
      );
      const written = [...recordings, readFileSync(result.runLogPath, "utf8")].join("\n");
      // Proves that a failure quoting the key did reach the files; without it, the search below
      // could pass because nothing of the kind was written.
      expect(written).toContain("[key]");
      expect(keyPieces(written)).toEqual([]);
    } finally {
      await simulated.close();
    }
  });
});
