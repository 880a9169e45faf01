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

/** The project id of the unattended test backend. */
export const E2E_PROJECT_ID = "lumev-e2e";
