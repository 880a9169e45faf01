/**
 * Writer instructions that several kinds' notes share.
 */

export const NUMBER_ONLY = "Number fields hold only the number, e.g. 38%; put words in the label.";

/** The node-id rule of a graph component whose references live in `field`. */
export function NODE_IDS(field: string): string {
  return (
    "Give each node a short id such as n1. Every node id must appear in at least one of the " +
    `\`${field}\`, and the \`${field}\` name only listed node ids.`
  );
}
