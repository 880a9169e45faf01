/**
 * Matches of a module's patterns. `text.matchAll(pattern)` reads a fresh copy of the pattern, which
 * the engine compiles again whenever its cache of patterns has let it go (about a millisecond for a
 * long alternation); `matchesOf` reads the pattern itself, compiled once.
 */

/** The matches of a global pattern in a text, in order, as `text.matchAll(pattern)` gives them. */
export function matchesOf(pattern: RegExp, text: string): RegExpExecArray[] {
  if (!pattern.global) throw new TypeError(`matchesOf needs a global pattern: ${String(pattern)}`);
  const out: RegExpExecArray[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    out.push(match);
    // An empty match moves on by one character (a code point under the u or v flag), as matchAll does.
    if (match[0] === "") {
      const at = pattern.lastIndex;
      const wide = (pattern.unicode || pattern.flags.includes("v")) && (text.codePointAt(at) ?? 0) > 0xffff;
      pattern.lastIndex = at + (wide ? 2 : 1);
    }
  }
  return out;
}
