/**
 * The main window's view of the meeting: one immutable record folded from the AppEvents the main
 * process sends. The page keeps nothing of the meeting itself; a reload starts from `EMPTY_VIEW`.
 */
import type { AgendaState } from "../../shared/agenda.js";
import type { SessionRow, SharedCanvas } from "../../shared/app/calls.js";
import type { AppEvent } from "../../shared/app/events.js";
import type {
  AccountState,
  CostTotals,
  InspectorRow,
  LiveInfo,
  MeetingInfo,
  ServiceStatus,
} from "../../shared/app/records.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import { sharedParts } from "./shareUnchanged.js";

export type ServiceName = ServiceStatus["service"];

export interface ViewState {
  readonly meeting: MeetingInfo | null;
  readonly state: CanvasState | null;
  /** By utterance id, in the order the lines arrived. */
  readonly utterances: ReadonlyMap<string, Utterance>;
  /** The words of a speaker still being recognised. */
  readonly partials: ReadonlyMap<Speaker, string>;
  /** One row per classifier request, in order of first arrival. */
  readonly inspector: readonly InspectorRow[];
  readonly status: Readonly<Record<ServiceName, ServiceStatus>>;
  readonly cost: CostTotals;
  readonly elapsedMs: number;
  readonly playing: boolean;
  readonly ended: boolean;
  readonly error: string | null;
  readonly live: LiveInfo;
  readonly sessions: readonly SessionRow[];
  /** How many "showPastCalls" events came; the shell acts on every rise. */
  readonly showPastCalls: number;
  /** How many "reset" events came: what the page keeps of a meeting (folds, focus, a reveal) starts afresh on each. */
  readonly runs: number;
  readonly shared: SharedCanvas | null;
  readonly sharedError: { readonly message: string } | null;
  readonly agenda: AgendaState;
  /** Null until the first "account" event. */
  readonly account: AccountState | null;
}

const idle = (service: ServiceName): ServiceStatus => ({ service, light: "green", detail: "idle" });

export const EMPTY_VIEW: ViewState = Object.freeze<ViewState>({
  meeting: null,
  state: null,
  utterances: new Map<string, Utterance>(),
  partials: new Map<Speaker, string>(),
  inspector: [],
  status: { jev: idle("jev"), writer: idle("writer"), transcription: idle("transcription") },
  cost: { jevUsd: 0, geminiUsd: 0, totalUsd: 0 },
  elapsedMs: 0,
  playing: false,
  ended: false,
  error: null,
  live: { state: "idle", sessionId: null, app: null, banner: null, unavailable: null },
  sessions: [],
  showPastCalls: 0,
  runs: 0,
  shared: null,
  sharedError: null,
  agenda: { text: "", scope: "draft" },
  account: null,
});

const NO_PARTIALS: ReadonlyMap<Speaker, string> = EMPTY_VIEW.partials;

function withUtterance(view: ViewState, utterance: Utterance): ViewState {
  // Setting a known key keeps its place in the map's order.
  const utterances = new Map(view.utterances).set(utterance.id, utterance);
  let partials = view.partials;
  if (partials.has(utterance.speaker)) {
    const next = new Map(partials);
    next.delete(utterance.speaker);
    partials = next;
  }
  return { ...view, utterances, partials };
}

function withInspectorRow(view: ViewState, row: InspectorRow): ViewState {
  const at = view.inspector.findIndex((r) => r.requestId === row.requestId);
  const inspector = at < 0 ? [...view.inspector, row] : view.inspector.with(at, row);
  return { ...view, inspector };
}

/** The next view after one event; no side effects, and unchanged fields stay the same objects. */
export function reduceView(view: ViewState, event: AppEvent): ViewState {
  switch (event.type) {
    case "reset":
      return {
        ...EMPTY_VIEW,
        live: view.live,
        sessions: view.sessions,
        showPastCalls: view.showPastCalls,
        runs: view.runs + 1,
        shared: view.shared,
        agenda: view.agenda,
        account: view.account,
      };
    case "meeting":
      return { ...view, meeting: event.meeting, error: null };
    case "snapshot":
      // Unchanged cards keep the objects already drawn, so their views are not drawn again.
      return { ...view, state: sharedParts(view.state, event.state) };
    case "utterance":
      return withUtterance(view, event.utterance);
    case "partial": {
      const speaker: Speaker = event.stream === "mic" ? "you" : "others";
      if (event.text !== "") return { ...view, partials: new Map(view.partials).set(speaker, event.text) };
      if (!view.partials.has(speaker)) return view;
      const partials = new Map(view.partials);
      partials.delete(speaker);
      return { ...view, partials };
    }
    case "inspector":
      return withInspectorRow(view, event.row);
    case "status":
      return { ...view, status: { ...view.status, [event.status.service]: event.status } };
    case "cost":
      return { ...view, cost: event.cost };
    case "elapsed":
      return { ...view, elapsedMs: event.ms };
    case "playing":
      return { ...view, playing: event.playing };
    case "ended":
      return { ...view, ended: true, playing: false };
    case "error":
      return { ...view, error: event.message };
    case "live":
      // Pausing or stopping drops the words that were still being heard.
      return {
        ...view,
        live: event.live,
        partials: event.live.state === "live" || view.partials.size === 0 ? view.partials : NO_PARTIALS,
      };
    case "sessions":
      return { ...view, sessions: event.rows };
    case "showPastCalls":
      return { ...view, showPastCalls: view.showPastCalls + 1 };
    case "open-shared":
      return { ...view, shared: event.shared, sharedError: null };
    case "open-shared-failed":
      return { ...view, sharedError: { message: event.error } };
    case "account":
      return { ...view, account: event.state };
    case "agenda":
      return { ...view, agenda: event.agenda };
    case "prompt":
    case "connectionsChanged":
      return view;
    default:
      return view;
  }
}

/** Folds events in order. */
export function reduceViewAll(view: ViewState, events: Iterable<AppEvent>): ViewState {
  let next = view;
  for (const event of events) next = reduceView(next, event);
  return next;
}
