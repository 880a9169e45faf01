/** The window passes the session starts; they live in `windowPass.ts`. */
export { flushWindows, foldTopics, startWindow } from "./windowPass.js";
