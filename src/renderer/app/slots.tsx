/**
 * The panels the main window's shell places and wires: what each is given, and the component that
 * draws it. The shell lays out the areas; a panel draws inside its area. Tests draw other panels
 * in their places.
 */
import type { ComponentType, ReactNode } from "react";
import type { AgendaState } from "../../shared/agenda.js";
import type { Lumev } from "../../shared/app/bridge.js";
import type { SessionRow, SharedCanvas, StoredCall } from "../../shared/app/calls.js";
import type {
  AccountState,
  CostTotals,
  InspectorRow,
  LiveInfo,
  MeetingInfo,
  ServiceStatus,
} from "../../shared/app/records.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import type { MeetingLanguage, Speaker, Utterance } from "../../shared/transcript.js";
import { Rail, type RailProps } from "./Rail.js";
import { RailTop } from "./RailTop.js";
import { SendPanel } from "./SendPanel.js";
import { Dock } from "./Dock.js";
import { SharedCanvasBody } from "./SharedCanvasBody.js";
import { Inspector } from "./Inspector.js";
import { PastCallView } from "./PastCallView.js";
import type { LiveRow } from "./shell.js";
import { Sidebar } from "./Sidebar.js";
import type { SidebarMode } from "./sidebar.js";
import { TopBar } from "./TopBar.js";
import { Transcript } from "./Transcript.js";
import type { ServiceName } from "./view.js";

export type StatusLights = Readonly<Record<ServiceName, ServiceStatus>>;

export interface TopBarProps {
  readonly meeting: MeetingInfo | null;
  readonly status: StatusLights;
  readonly inspectorOpen: boolean;
  readonly transcriptOpen: boolean;
  readonly live: LiveInfo;
  readonly lastHeard: string | null;
  readonly debug: boolean;
  readonly account: AccountState | null;
  readonly elapsedMs: number;
  /** The docked sidebar is shown (its header then holds the window's buttons). */
  readonly sidebarOpen: boolean;
  readonly hideTitle: boolean;
  readonly onOpenMeeting: () => void;
  readonly onPaste: () => void;
  readonly onToggleInspector: () => void;
  readonly onSignIn: () => void;
  /** Offered only when no past call is open and a canvas exists. */
  readonly onToggleTranscript?: () => void;
  /** Offered only while the sidebar is hidden. */
  readonly onShowSidebar?: () => void;
  /** Offered only during a call with a past call open. */
  readonly onBackToLive?: () => void;
}

/** Where the floating sidebar's list was scrolled, kept while the overlay is closed. */
export interface ScrollHolder {
  current: number | null;
}

export interface SidebarProps {
  readonly mode: SidebarMode;
  readonly rows: readonly SessionRow[];
  /** Today's local midnight. */
  readonly now: number;
  readonly selectedId: string | null;
  readonly liveRow: LiveRow | null;
  readonly account: AccountState | null;
  readonly scroll: ScrollHolder;
  readonly onSelect: (row: SessionRow) => void;
  readonly onSelectLive: () => void;
  readonly onNewNote: () => void;
  readonly onToggle: () => void;
  readonly onClose: () => void;
  readonly onAccount: () => void;
  readonly onSettings: () => void;
}

export interface DockProps {
  readonly meeting: MeetingInfo | null;
  readonly playing: boolean;
  readonly ended: boolean;
  readonly elapsedMs: number;
  readonly live: LiveInfo;
  readonly onPlay: () => void;
  readonly onPause: () => void;
  /** Offered only in debug mode; without it no language switch shows. */
  readonly onLanguage?: (language: MeetingLanguage) => void;
  readonly onPauseLive: () => void;
  readonly onResumeLive: () => void;
  readonly onStop: () => void;
  /** Without it the idle core button is disabled. */
  readonly onStartNote?: () => void;
  /** Offered only for an ended live call with a call id. */
  readonly onSend?: () => void;
}

export interface TranscriptProps {
  readonly utterances: ReadonlyMap<string, Utterance>;
  /** None when not given (a past call). */
  readonly partials?: ReadonlyMap<Speaker, string>;
  readonly live: boolean;
}

/** The rail's top: the memory line, the agenda box and what to ask next. */
export interface RailTopProps {
  readonly state: CanvasState | null;
  readonly agenda: AgendaState;
  /** Whether the canvas's coverage ticks the agenda's items; off when the agenda is not the canvas's call's. */
  readonly showCoverage?: boolean;
  readonly onAgendaChange: (text: string) => void;
  readonly onDropMemory: (sessionId: string) => void;
  readonly onMarkSuggestion: (id: string, state: "asked" | "dismissed") => void;
  /** The agenda box's debounce timer runs on it. */
  readonly clock?: Clock;
  /** Moves on each time the signed-in account changes: an agenda typed under one is not sent under the next. */
  readonly accountNow?: () => number;
}

/** The rail; with no canvas yet (`state` null) it holds only its top. */
export type { RailProps };

export interface InspectorProps {
  readonly rows: readonly InspectorRow[];
  readonly focused: string | null;
  readonly status: StatusLights;
  readonly cost: CostTotals;
  /** Offered only for an ended live call. */
  readonly onReplay?: () => void;
}

export interface PastCallProps {
  readonly lumev: Lumev;
  readonly call: StoredCall;
  /** Closes the screen of the call with the id, while it shows it: after a replay or a deletion that succeeded. */
  readonly onClose: (callId: string) => void;
  /** Asks the user to go on; the window's own confirmation unless given. */
  readonly confirm?: (text: string) => boolean;
  /** The send panel "Send…" opens on the call; none unless given. */
  readonly SendPanel?: ComponentType<SendPanelProps>;
}

export interface SharedCanvasProps {
  readonly shared: SharedCanvas;
  /** The end of the title row: the label and "Back". */
  readonly actions: ReactNode;
}

export interface SendPanelProps {
  readonly lumev: Lumev;
  readonly call: StoredCall;
  readonly onClose: () => void;
}

export interface Slots {
  readonly TopBar: ComponentType<TopBarProps>;
  readonly Sidebar: ComponentType<SidebarProps>;
  readonly Dock: ComponentType<DockProps>;
  readonly Transcript: ComponentType<TranscriptProps>;
  readonly RailTop: ComponentType<RailTopProps>;
  readonly Rail: ComponentType<RailProps>;
  readonly Inspector: ComponentType<InspectorProps>;
  readonly PastCallView: ComponentType<PastCallProps>;
  readonly SharedCanvasBody: ComponentType<SharedCanvasProps>;
  readonly SendPanel: ComponentType<SendPanelProps>;
}

export const SLOTS: Slots = {
  TopBar,
  Sidebar,
  Dock,
  Transcript,
  RailTop,
  Rail,
  Inspector,
  PastCallView,
  SharedCanvasBody,
  SendPanel,
};
