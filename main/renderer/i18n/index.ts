// The message catalogue, built into both the main process and the page. It is
// data only: every lookup is by language, then by key, and nothing falls back
// to another language.

import type { CopyTable } from "./copy-tables";
import * as account from "./messages/account";
import * as association from "./messages/association";
import * as documents from "./messages/documents";
import * as flows from "./messages/flows";
import * as integrations from "./messages/integrations";
import * as packs from "./messages/packs";
import * as shell from "./messages/shell";
import * as versions from "./messages/versions";

export type { CopyShape, CopyTable, Language } from "./copy-tables";
export { languages } from "./copy-tables";

type Family = {
  readonly en: { readonly [key: string]: string };
  readonly zhHant: { readonly [key: string]: string };
  readonly zhHans: { readonly [key: string]: string };
};

// One entry per family file; a key belongs to exactly one of them.
const families = {
  shell,
  account,
  association,
  documents,
  versions,
  packs,
  flows,
  integrations,
} satisfies Record<string, Family>;

type Families = typeof families;
export type MessageKey = { [F in keyof Families]: keyof Families[F]["en"] }[keyof Families];
export type MessageMap = { readonly [K in MessageKey]: string };

function merge(map: keyof Family): MessageMap {
  const merged: Record<string, string> = {};
  const owner: Record<string, string> = {};
  for (const [name, family] of Object.entries(families) as [string, Family][]) {
    for (const [key, text] of Object.entries(family[map])) {
      if (Object.hasOwn(merged, key)) {
        throw new Error(`Message key ${key} is defined in both ${owner[key]} and ${name}`);
      }
      merged[key] = text;
      owner[key] = name;
    }
  }
  return Object.freeze(merged) as MessageMap;
}

const en = merge("en");
const zhHant = merge("zhHant");
const zhHans = merge("zhHans");

export {
  claudeCurrentCopy,
  claudeMigrationAssessmentCopy,
  claudeMigrationReasonCopy,
  subscriptionPermissionCopy,
} from "./copy-tables";

export const messages: CopyTable<MessageMap> = Object.freeze({ en, "zh-Hant": zhHant, "zh-Hans": zhHans });

export { integrationLifecycleCopy, integrationCheckCopy } from "./copy-tables";

