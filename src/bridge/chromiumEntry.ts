// The entry of the Chromium shell's bridge script.
import { installChromiumBridge, type Scope } from "./chromium.js";

installChromiumBridge(globalThis as unknown as Scope);
