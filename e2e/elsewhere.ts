/** A server on 127.0.0.1 that stands for another site: it answers every request and records its path. */
import { createServer } from "node:http";

export interface Elsewhere {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The path of every request, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

export async function startElsewhere(body: string): Promise<Elsewhere> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return { origin, hits, close: () => new Promise<void>((done) => server.close(() => done())) };
}
