/**
 * The backend records and the choice of access mode at launch: direct mode (the keys file, no
 * account) or account mode against one backend record.
 */
import { z } from "zod";
import { formatPath } from "../../shared/issues.js";
import { own } from "../../shared/records.js";
import type { Env } from "../keys.js";
import shippedTable from "./backend.json" with { type: "json" };

/** One backend record: the Firebase project and the origins of the service's backend. */
export interface BackendConfig {
  /** "dev" or "prod". */
  name: string;
  projectId: string;
  /** The Firebase web API key of the project: the `key` of the secure-token request. */
  webApiKey: string;
  /** Origin of the backend's API: the code exchange, "/me", sharing, sending and the AI proxy. */
  functionsBaseUrl: string;
  /** Origin of the backend's web pages: the sign-in page. */
  hostingUrl: string;
  /** Origin of the share site. */
  shareUrl: string;
}

export type AccessMode = { kind: "direct" } | { kind: "proxy"; backend: BackendConfig };

/** The built-in table: a record, or null while that backend is not set up. */
export interface BackendFile {
  dev: BackendConfig | null;
  prod: BackendConfig | null;
}

export type BackendName = keyof BackendFile;

/** Where the built-in table comes from, as the start-up messages name it. */
export const BACKEND_FILE_PATH = "src/main/account/backend.json";
/** The project id of the unattended test backend. */
export const E2E_PROJECT_ID = "lumev-e2e";
/** The unattended test backend's web API key: a placeholder, since its token source is fixed. */
export const E2E_WEB_API_KEY = "lumev-e2e-placeholder-key";
/** The only origin the unattended test backend may have. */
export const E2E_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

const origin = z
  .string()
  .regex(
    /^https:\/\/[a-z0-9.-]+\/?$/,
    'must be "https://" and a lowercase host (letters, digits, "." and "-"), with no port or path',
  )
  .transform((value) => value.replace(/\/$/, ""))
  .describe("an https origin");

const recordSchema = z.strictObject({
  name: z.enum(["dev", "prod"]).describe('"dev" or "prod", the name of its entry'),
  projectId: z.string().min(1).describe("the Firebase project's id"),
  webApiKey: z
    .string()
    .regex(/^[A-Za-z0-9_-]{39}$/, 'must be 39 letters, digits, "-" or "_"')
    .describe("the Firebase web API key of the project"),
  functionsBaseUrl: origin.describe("origin of the backend's API"),
  hostingUrl: origin.describe("origin of the backend's web pages"),
  shareUrl: origin.describe("origin of the share site"),
});

const entry = (name: BackendName) =>
  recordSchema
    .refine((record) => record.name === name, { message: `must be "${name}"`, path: ["name"] })
    .nullable();

const tableSchema = z.strictObject({ dev: entry("dev"), prod: entry("prod") });

/** The built-in table as shipped; `selectMode` checks it before use. */
export const backendFile: unknown = shippedTable;

/** Checks a backend table; throws one message naming every problem. */
export function parseBackendFile(data: unknown): BackendFile {
  const parsed = tableSchema.safeParse(data);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => {
    const path = formatPath(issue.path);
    return path === "" ? issue.message : `${path}: ${issue.message}`;
  });
  throw new Error(`${BACKEND_FILE_PATH} is malformed: ${problems.join("; ")}`);
}

/** The unattended test backend: every origin the loopback server given. */
export function e2eBackend(url: string): BackendConfig {
  return {
    name: "dev",
    projectId: E2E_PROJECT_ID,
    webApiKey: E2E_WEB_API_KEY,
    functionsBaseUrl: url,
    hostingUrl: url,
    shareUrl: url,
  };
}

export interface SelectModeInputs {
  /** Whether the application runs installed. */
  packaged: boolean;
  env: Env;
  /** The backend name of an installed application. */
  baked?: string;
  /** The backend table; the built-in one unless given. */
  file?: unknown;
}

/** The access mode of this launch, or a thrown start-up message. */
export function selectMode({
  packaged,
  env,
  baked = "prod",
  file = backendFile,
}: SelectModeInputs): AccessMode {
  const text = (name: string) => own(env, name) ?? "";
  const testBackend = text("LUMEV_E2E_BACKEND");
  if (!packaged && text("LUMEV_E2E") === "1" && testBackend !== "") {
    if (!E2E_ORIGIN.test(testBackend)) {
      throw new Error(`LUMEV_E2E_BACKEND must be http://127.0.0.1:<port>, not "${testBackend}"`);
    }
    return { kind: "proxy", backend: e2eBackend(testBackend) };
  }
  const given = packaged ? baked : text("LUMEV_BACKEND");
  if (!packaged && given === "") return { kind: "direct" };
  if (given !== "dev" && given !== "prod") {
    throw new Error(`LUMEV_BACKEND must be dev or prod, not "${given}"`);
  }
  const name: BackendName = text("LUMEV_DEBUG") === "1" ? "dev" : given;
  const record = parseBackendFile(file)[name];
  if (record === null) {
    throw new Error(
      `The ${name} backend is not set up: ${BACKEND_FILE_PATH} has "${name}": null. Fill it with the ` +
        "Firebase web app's projectId and apiKey and the Worker's origin (README, Backend).",
    );
  }
  return { kind: "proxy", backend: record };
}
