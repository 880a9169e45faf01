/**
 * Imported first by every page entry: zod must not probe for or use eval under the page's
 * content security policy, and the setting has to be made before any schema is built.
 */
import { z } from "zod";

z.config({ jitless: true });
