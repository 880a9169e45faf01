// Page entry of every window. "./jitless.js" must stay the first import.
import "./jitless.js";
import "./page.css";
import { createRoot } from "react-dom/client";
import { onCaughtError } from "../canvas/DrawGuard.js";
import { guardHeldKeys } from "./heldKeys.js";
import type { Lumev } from "../../shared/app/bridge.js";
import { PageFrame } from "./PageFrame.js";
import { Root } from "./Root.js";

/**
 * The cast declares the bridge as optional, so a page without it stops with a clear error before
 * anything is drawn.
 */
const lumev = (window as { lumev?: Lumev }).lumev;
if (!lumev) throw new Error("The page has no lumev bridge");
const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
// Listens on the window before the first render, so controls that React adds or swaps later are
// covered too.
guardHeldKeys(window);
createRoot(root, { onCaughtError }).render(
  <PageFrame>
    <Root lumev={lumev} fragment={location.hash} />
  </PageFrame>,
);
