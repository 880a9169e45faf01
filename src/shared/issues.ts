/**
 * The one way schema failures are written: an issue's path, ": " and its message.
 */

export type IssuePath = readonly PropertyKey[];
/** "dotted" writes list positions as keys ("cells.1.option"), "bracket" in brackets ("utterances[4].id"). */
export type PathStyle = "dotted" | "bracket";

/** Anything shaped like a validator issue. */
export interface IssueLike {
  readonly path?: IssuePath;
  readonly message?: string;
}

/** Anything shaped like a validator error. */
export interface IssueListLike {
  readonly issues: readonly IssueLike[];
}

/** A path as text; the empty path is the empty text. */
export function formatPath(path: IssuePath, style: PathStyle = "dotted"): string {
  let out = "";
  for (const key of path) {
    const text = typeof key === "symbol" ? (key.description ?? "") : String(key);
    if (style === "bracket" && typeof key === "number") out += `[${text}]`;
    else out += out === "" ? text : `.${text}`;
  }
  return out;
}

export interface IssueTextOptions {
  style?: PathStyle;
  /** The message used when the issue has none. */
  fallback?: string;
}

/** One issue as "path: message", or just the message when the path is empty. */
export function issueText(issue: IssueLike, options: IssueTextOptions = {}): string {
  const message = issue.message ? issue.message : (options.fallback ?? "invalid value");
  const path = formatPath(issue.path ?? [], options.style);
  return path === "" ? message : `${path}: ${message}`;
}

/** Every issue of an error, each as `issueText` writes it, in the validator's order. */
export function issueTexts(error: IssueListLike, options: IssueTextOptions = {}): string[] {
  return error.issues.map((issue) => issueText(issue, options));
}

/** The first issue of an error as `issueText` writes it (the fallback when there is no issue). */
export function firstIssue(error: IssueListLike, options: IssueTextOptions = {}): string {
  const first = error.issues[0];
  return first === undefined ? (options.fallback ?? "invalid value") : issueText(first, options);
}
