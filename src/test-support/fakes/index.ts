export * from "./server.js";
export * from "./services.js";
export * from "./clients.js";
export * from "./shell.js";
export * from "./backend.js";
export * from "./browser.js";
