/** The one event stream from the main process to the pages. */
import type { AgendaState } from "../agenda.js";
import type { CanvasState } from "../canvas/types.js";
import type { Utterance } from "../transcript.js";
import type { SessionRow, SharedCanvas } from "./calls.js";
import type {
  AccountState,
  CostTotals,
  InspectorRow,
  LiveInfo,
  MeetingInfo,
  PromptInfo,
  ServiceStatus,
} from "./records.js";

/** The stream of a partial line: the user's microphone or the others' system audio. */
export type PartialStream = "mic" | "others";

export type AppEvent =
  | { type: "reset" }
  | { type: "meeting"; meeting: MeetingInfo }
  | { type: "snapshot"; state: CanvasState }
  | { type: "utterance"; utterance: Utterance }
  | { type: "inspector"; row: InspectorRow }
  | { type: "status"; status: ServiceStatus }
  | { type: "cost"; cost: CostTotals }
  | { type: "elapsed"; ms: number }
  | { type: "playing"; playing: boolean }
  | { type: "ended" }
  | { type: "error"; message: string }
  | { type: "agenda"; agenda: AgendaState }
  | { type: "account"; state: AccountState }
  | { type: "live"; live: LiveInfo }
  /** An empty `text`: nothing is being heard on that stream any more. */
  | { type: "partial"; stream: PartialStream; text: string }
  | { type: "prompt"; prompt: PromptInfo | null }
  | { type: "sessions"; rows: SessionRow[] }
  | { type: "connectionsChanged" }
  | { type: "showPastCalls" }
  | { type: "open-shared"; shared: SharedCanvas }
  | { type: "open-shared-failed"; error: string };

export type AppEventType = AppEvent["type"];

/** The event of one type. */
export type AppEventOf<T extends AppEventType> = Extract<AppEvent, { type: T }>;

/** Every event type, once each (checked against the union both ways). */
export const APP_EVENT_TYPES = [
  "reset",
  "meeting",
  "snapshot",
  "utterance",
  "inspector",
  "status",
  "cost",
  "elapsed",
  "playing",
  "ended",
  "error",
  "agenda",
  "account",
  "live",
  "partial",
  "prompt",
  "sessions",
  "connectionsChanged",
  "showPastCalls",
  "open-shared",
  "open-shared-failed",
] as const satisfies readonly AppEventType[];
