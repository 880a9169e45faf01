/*
 * Supplies two named fixtures, each pairing a zod schema for its props with a function that
 * renders them. One shows a single orb driven by its props, the other a fixed sheet of icons, mark
 * and orbs. The sheet maps over `ICON_NAMES` and `ORB_STATES`, so a new icon or state turns up
 * there without an edit here.
 */
import { z } from "zod";
import { defineFixture, type FixtureSet } from "../fixtures/fixture.js";
import { ICON_NAMES, Icon } from "./Icon.js";
import { Mark } from "./Mark.js";
import { Orb } from "./Orb.js";
import { ORB_STATES } from "./orbDraw.js";

/**
 * Strict objects refuse unknown keys, so a misspelt prop fails the schema instead of being
 * ignored. The sheet's orbs are passed `paused`.
 */
export const fixtures: FixtureSet = {
  orb: defineFixture(
    z.strictObject({
      state: z.enum(ORB_STATES),
      theme: z.enum(["auto", "dark", "light"]).optional(),
      paused: z.boolean().optional(),
      size: z.number().int().positive().max(512).optional(),
    }),
    (props) => <Orb {...props} />,
  ),
  primitives: defineFixture(z.strictObject({}), () => (
    <div style={{ display: "grid", gap: 12 }}>
      <div style={{ display: "flex", gap: 10, flexWrap: "wrap", maxWidth: 420 }}>
        {ICON_NAMES.map((name) => (
          <span
            key={name}
            title={name}
            style={{
              display: "inline-flex",
              flexDirection: "column",
              alignItems: "center",
              width: 64,
              fontSize: 10,
            }}
          >
            <Icon name={name} size={20} />
            {name}
          </span>
        ))}
      </div>
      <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <Mark className="mark fixture-mark" />
        {ORB_STATES.map((state) => (
          <Orb key={state} state={state} paused size={40} />
        ))}
        <span style={{ background: "#1d1d22", padding: 6, borderRadius: 40, display: "inline-flex" }}>
          <Orb state="listening" theme="dark" paused size={64} />
        </span>
      </div>
    </div>
  )),
};
