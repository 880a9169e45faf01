/** How the pages draw the two send destinations (their names are the shared `toolkitName`). */
import type { Toolkit } from "../../shared/app/send.js";
import type { IconName } from "../canvas/Icon.js";

export const TOOLKIT_ICONS: { readonly [T in Toolkit]: IconName } = { slack: "hash", notion: "page" };

export const NOTION_HINT = "Notion only lists pages you've shared with Lumev.";
