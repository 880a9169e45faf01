/*
 * Holds the run-time list of event types to the `AppEvent` union: length and set size together
 * exclude repeats, the type check a missing type.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { APP_EVENT_TYPES, type AppEventType } from "./events.js";

describe("AppEvent", () => {
  it("lists the 21 types once each, with their own spellings", () => {
    expect(APP_EVENT_TYPES).toHaveLength(21);
    expect(new Set(APP_EVENT_TYPES).size).toBe(21);
    expect(APP_EVENT_TYPES).toContain("open-shared");
    expect(APP_EVENT_TYPES).toContain("connectionsChanged");
    expectTypeOf<(typeof APP_EVENT_TYPES)[number]>().toEqualTypeOf<AppEventType>();
  });
});
