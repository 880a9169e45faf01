/**
 * What a session builds its collaborators with: the director, the gates, the writer, the agents
 * and the window tracker. The session's options may replace any factory (a controller hands its
 * own); the rest are the defaults here. This is the one module that names the classes.
 */
import { Director, type DirectorOptions } from "../pipeline/director.js";
import { Gates, type GatesOptions } from "../pipeline/gates.js";
import { Writer, type WriterOptions } from "../pipeline/writer.js";
import type {
  MemoryAgent,
  MemoryAgentDeps,
  Suggester,
  SuggesterDeps,
  ThemeAgent,
  ThemeAgentDeps,
  WindowTracker,
} from "./agents.js";
import { Editor } from "./editor.js";
import { MemoryAgent as Memory } from "./memory.js";
import { Suggester as NextQuestions } from "./suggester.js";
import { WindowTracker as Windows } from "./windowTracker.js";

export interface SessionFactories {
  director: (options: DirectorOptions) => Director;
  gates: (options: GatesOptions) => Gates;
  writer: (options: WriterOptions) => Writer;
  editor: (deps: ThemeAgentDeps) => ThemeAgent;
  memory: (deps: MemoryAgentDeps) => MemoryAgent;
  suggester: (deps: SuggesterDeps) => Suggester;
  windowTracker: () => WindowTracker;
}

export const DEFAULT_FACTORIES: SessionFactories = {
  director: (options) => new Director(options),
  gates: (options) => new Gates(options),
  writer: (options) => new Writer(options),
  editor: (deps) => new Editor(deps),
  memory: (deps) => new Memory(deps),
  suggester: (deps) => new NextQuestions(deps),
  windowTracker: () => new Windows(),
};

/** The defaults with the given factories laid over them. */
export function factoriesOf(given: Partial<SessionFactories> | undefined): SessionFactories {
  return { ...DEFAULT_FACTORIES, ...given };
}
