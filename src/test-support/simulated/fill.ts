/**
 * A reply built from a JSON Schema alone: each required field is filled in the shape the schema
 * asks for, its texts cut from the quoted lines within the word limits the descriptions state.
 * Optional fields are left out and lists get the fewest entries they need.
 */
import { isRecord, type Rec } from "../../shared/records.js";
import { phrase, type SimLine } from "./text.js";

/** Hands out the quoted texts one after another, so different fields get different words. */
export class TextSource {
  private next = 0;
  constructor(private readonly texts: readonly string[]) {}

  take(max: number, min = 1): string {
    for (let tried = 0; tried < this.texts.length; tried++) {
      const text = this.texts[(this.next + tried) % this.texts.length];
      const out = phrase(text, max, { min });
      if (out !== "") {
        this.next = (this.next + tried + 1) % this.texts.length;
        return out;
      }
    }
    return "Meeting notes";
  }
}

/** The word limits a field's description states: "at most 8 words", "3 to 14 words". */
export function limitsOf(description: unknown): { min: number; max: number } {
  const text = typeof description === "string" ? description : "";
  const range = /(\d+) to (\d+) words/u.exec(text);
  if (range) return { min: Number(range[1]), max: Number(range[2]) };
  const most = /at most (\d+) (?:words?|tokens?)/u.exec(text);
  return { min: 1, max: most ? Number(most[1]) : 8 };
}

function resolve(schema: unknown, root: unknown): unknown {
  if (!isRecord(schema) || typeof schema.$ref !== "string") return schema;
  const match = /^#\/\$defs\/(.+)$/u.exec(schema.$ref);
  const defs = isRecord(root) && isRecord(root.$defs) ? root.$defs : {};
  return match ? (defs[match[1]] ?? {}) : {};
}

function typeOf(schema: Rec): string | undefined {
  if (typeof schema.type === "string") return schema.type;
  if (Array.isArray(schema.type)) return schema.type.find((t) => t !== "null") as string | undefined;
  if (isRecord(schema.properties)) return "object";
  if (schema.items !== undefined) return "array";
  return undefined;
}

/** A value of the schema, texts taken from the source. */
export function fillSchema(schema: unknown, source: TextSource, root: unknown = schema): unknown {
  const node = resolve(schema, root);
  if (!isRecord(node)) return null;
  if (Array.isArray(node.enum) && node.enum.length > 0) return node.enum[0];
  const variants = (
    Array.isArray(node.anyOf) ? node.anyOf : Array.isArray(node.oneOf) ? node.oneOf : null
  ) as unknown[] | null;
  if (variants && variants.length > 0) {
    const usable = variants.find((v) => isRecord(v) && v.type !== "null") ?? variants[0];
    return fillSchema(usable, source, root);
  }
  switch (typeOf(node)) {
    case "object": {
      const out: Rec = {};
      const properties = isRecord(node.properties) ? node.properties : {};
      const required = Array.isArray(node.required) ? node.required : [];
      for (const [key, property] of Object.entries(properties)) {
        if (required.includes(key)) out[key] = fillSchema(property, source, root);
      }
      return out;
    }
    case "array": {
      const count = typeof node.minItems === "number" ? node.minItems : 0;
      return Array.from({ length: count }, () => fillSchema(node.items, source, root));
    }
    case "string": {
      const { min, max } = limitsOf(node.description);
      return source.take(max, min);
    }
    case "integer":
    case "number":
      return typeof node.minimum === "number" ? node.minimum : 0;
    case "boolean":
      return false;
    case "null":
      return null;
    default:
      return null;
  }
}

/** The texts of quoted lines, or the prompt's own sentences when it quotes none. */
export function textsFor(lines: readonly SimLine[], prompt: string): string[] {
  const texts = lines.map((line) => line.text).filter((text) => text.trim() !== "");
  if (texts.length > 0) return texts;
  const sentences = prompt.split(/\n|(?<=[.!?])\s+/u).filter((s) => s.trim().split(/\s+/u).length >= 3);
  return sentences.length > 0 ? sentences : ["Meeting notes"];
}
