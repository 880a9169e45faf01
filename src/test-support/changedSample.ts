/**
 * Samples changed at one or two places, for property tests of code that reads slot values against
 * their schemas: a text or a value replaced, a field dropped or added, a list emptied or grown.
 */
import fc from "fast-check";

/** Texts the fields' checks and repairs read differently: blank, padded, long, placeholders, figures. */
export const sampleText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    "   ",
    " Ship the beta ",
    "It ships",
    "We ship 40 units by May",
    "x".repeat(500),
    "TBD",
    "n/a",
    "Owner: unknown",
    "40",
    "about $40 million a year",
    "roughly 12% per cent",
  ),
  fc.string({ maxLength: 30 }),
  fc
    .array(fc.constantFrom("ship", "the", "beta", "40%", "they", "now", "tbd"), { maxLength: 30 })
    .map((w) => w.join(" ")),
);

const DROP = Symbol("drop");
type Path = (string | number)[];

function replaced(node: unknown, path: Path, make: (old: unknown) => unknown): unknown {
  if (path.length === 0) return make(node);
  const [head, ...rest] = path;
  if (Array.isArray(node)) return node.map((el, i) => (i === head ? replaced(el, rest, make) : el));
  if (node === null || typeof node !== "object") return node;
  const out: Record<string, unknown> = { ...(node as Record<string, unknown>) };
  const now = replaced(out[head], rest, make);
  if (now === DROP) delete out[head];
  else out[head] = now;
  return out;
}

const change = fc.oneof(
  sampleText.map((t) => () => t),
  fc.constant(() => DROP),
  fc.constant(() => []),
  fc.constantFrom<unknown>(3, null, true, {}).map((v) => () => v),
  sampleText.map(
    (t) => (old: unknown) =>
      Array.isArray(old)
        ? [...old, old[0] ?? t]
        : old !== null && typeof old === "object"
          ? { ...old, extra: t }
          : t,
  ),
);

/** The sample changed at one or two of its places (the whole sample included). */
export function changedSample(sample: unknown): fc.Arbitrary<unknown> {
  const paths: Path[] = [];
  const walk = (node: unknown, path: Path): void => {
    paths.push(path);
    if (Array.isArray(node)) node.forEach((el, i) => walk(el, [...path, i]));
    else if (node !== null && typeof node === "object")
      for (const [k, v] of Object.entries(node)) walk(v, [...path, k]);
  };
  walk(sample, []);
  const once = (value: unknown) =>
    fc.tuple(fc.constantFrom(...paths), change).map(([path, make]) => replaced(value, path, make));
  return fc.oneof(
    once(sample),
    once(sample).chain((value) => (value === DROP ? fc.constant(value) : once(value))),
  );
}
