/**
 * The simulated services with seeded faults: some answers fail, are cut short, lose their text, are
 * dropped, or are held back until the test releases them (late answers on the test's own schedule,
 * with no real wait).
 */
import type { ServerResponse } from "node:http";
import {
  sendJson,
  startSimulatedServices,
  type SimulatedAnswer,
  type SimulatedServices,
} from "./simulated/services.js";

export type Fault = "ok" | "http500" | "http429" | "badJson" | "emptyText" | "drop" | "late";

export interface FaultPlan {
  /** The chance of each fault; any other answer is sent at once. */
  chances: Partial<Record<Exclude<Fault, "ok">, number>>;
  /** A late answer waits 1 to `lateRounds` rounds. */
  lateRounds: number;
}

/** Numbers in [0, 1) from a seed, the same for the same seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultyServices extends SimulatedServices {
  /** Answers held back, whose callers still wait. */
  readonly held: number;
  /** Answers given, per fault. */
  readonly faults: Readonly<Record<Fault, number>>;
  /** One round passes: the held answers whose wait is over are sent. */
  round(): void;
}

interface Held {
  rounds: number;
  send: () => void;
}

/** A writer answer whose text is not JSON; a classifier answer with nothing in it. */
function withoutText(answer: SimulatedAnswer): string {
  if (answer.service === "jev") return "{}";
  return JSON.stringify(answer.body).replace(/"(content|text)":"(?:[^"\\]|\\.)*"/g, '"$1":"not json"');
}

export async function startFaultyServices(seed: number, plan: FaultPlan): Promise<FaultyServices> {
  const random = seededRandom(seed);
  const faults: Record<Fault, number> = {
    ok: 0,
    http500: 0,
    http429: 0,
    badJson: 0,
    emptyText: 0,
    drop: 0,
    late: 0,
  };
  let held: Held[] = [];
  const pick = (): Fault => {
    let r = random();
    for (const [fault, chance] of Object.entries(plan.chances) as [Fault, number][]) {
      if (r < chance) return fault;
      r -= chance;
    }
    return "ok";
  };
  const deliver = (answer: SimulatedAnswer, res: ServerResponse) => {
    const fault = pick();
    faults[fault] += 1;
    const body = JSON.stringify(answer.body);
    switch (fault) {
      case "http500":
        return sendJson(res, 500, JSON.stringify({ error: { message: "internal" } }));
      case "http429":
        return sendJson(res, 429, JSON.stringify({ error: { message: "slow down" } }));
      case "badJson":
        return sendJson(res, 200, body.slice(0, Math.floor(body.length / 2)));
      case "emptyText":
        return sendJson(res, 200, withoutText(answer));
      case "drop":
        return void res.destroy();
      case "late": {
        const entry: Held = {
          rounds: 1 + Math.floor(random() * plan.lateRounds),
          send: () => sendJson(res, answer.status, body),
        };
        held.push(entry);
        // A caller that gave up (its timeout fired) is no longer waited for.
        res.on("close", () => (held = held.filter((h) => h !== entry)));
        return;
      }
      default:
        return sendJson(res, answer.status, body);
    }
  };
  const services = await startSimulatedServices({ deliver });
  return {
    url: services.url,
    jevUrl: services.jevUrl,
    basetenUrl: services.basetenUrl,
    geminiUrl: services.geminiUrl,
    counts: services.counts,
    get inFlight() {
      return services.inFlight;
    },
    get held() {
      return held.length;
    },
    faults,
    round() {
      const due = held.filter((h) => --h.rounds <= 0);
      held = held.filter((h) => h.rounds > 0);
      for (const h of due) h.send();
    },
    close() {
      held = [];
      return services.close();
    },
  };
}
