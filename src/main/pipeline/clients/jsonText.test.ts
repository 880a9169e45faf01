import { describe, expect, it } from "vitest";
import { jsonText, keepJson } from "./jsonText.js";

describe("jsonText", () => {
  it("makes a kept value's text once and an unkept value's each time", () => {
    const kept = keepJson({ model: "m", state: { n: 1 } });
    const plain = { n: 1 };
    const first = [jsonText(kept), jsonText(plain)];
    kept.state.n = 2; // never done to a kept value: shows that its first text stands
    plain.n = 2;
    expect(first).toEqual(['{"model":"m","state":{"n":1}}', '{"n":1}']);
    expect([jsonText(kept), jsonText(plain)]).toEqual(['{"model":"m","state":{"n":1}}', '{"n":2}']);
  });

  it.each<[string, unknown, string | undefined]>([
    ["a string", 'a "q"', '"a \\"q\\""'],
    ["nothing", undefined, undefined],
    ["a kept value whose toJSON gives nothing", keepJson({ toJSON: () => undefined }), undefined],
  ])("%s: the text of JSON.stringify", (_name, value, text) => {
    expect([jsonText(value), jsonText(value)]).toEqual([text, text]);
  });
});
