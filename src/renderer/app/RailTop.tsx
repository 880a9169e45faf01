/**
 * The top of the live canvas's rail: the memory line, the agenda box and Ask next. The agenda box
 * keeps its place whether or not a canvas or its assist block exists yet, so it is never drawn
 * anew while the user types.
 */
import { AgendaBox } from "./AgendaBox.js";
import { AskNext } from "./AskNext.js";
import { ContextLine } from "./ContextLine.js";
import type { RailTopProps } from "./slots.js";

export function RailTop({
  state,
  agenda,
  showCoverage = true,
  onAgendaChange,
  onDropMemory,
  onMarkSuggestion,
  clock,
  accountNow,
}: RailTopProps) {
  const assist = state?.assist;
  return (
    <div className="rail-assist">
      {assist ? <ContextLine memory={assist.memory} onDrop={onDropMemory} /> : null}
      <AgendaBox
        agenda={agenda}
        {...(assist && showCoverage ? { coverage: assist.coverage } : {})}
        onChange={onAgendaChange}
        {...(clock ? { clock } : {})}
        {...(accountNow ? { accountNow } : {})}
      />
      {assist ? <AskNext assist={assist} onMark={onMarkSuggestion} /> : null}
    </div>
  );
}
