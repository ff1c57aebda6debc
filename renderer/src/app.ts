// The shape of the root component's state: one object that DesktopApp fills
// on every redraw with each area's cells and operations. Operations look up
// other areas through it when they run, so an area may call one defined after
// it; every cell still belongs to the root component.

import type { MessageMap } from "../../main/renderer/i18n";
import type { ZorvBridge } from "../../main/shared/channels";
import type { FolderAccessEntry, InspectionGate } from "../../main/shared/view-state";
import type { AccountArea } from "./account/area";
import type { AssociationArea } from "./association/area";
import type { FolderArea } from "./currency/area";
import type { DistributionArea } from "./distribution/area";
import type { PublishArea } from "./distribution/publish-area";
import type { SubscriptionArea } from "./distribution/subscription-area";
import type { FlowLibraryArea } from "./flows/area";
import type { FolderFlowArea } from "./flows/folder-area";
import type { DocsArea } from "./files/area";
import type { FolderSetupArea, ShortcutArea } from "./folders/area";
import type { GrantsArea } from "./grants/area";
import type { InstallArea } from "./install/area";
import type { IntegrationsArea } from "./integrations/area";
import type { LinkArea } from "./link/area";
import type { RetiredArea } from "./retired/area";
import type { ShellArea } from "./shell/area";
import type { AccountSessionView, Language } from "./types";
import type { VersionArea } from "./versions/area";
import type { ManagedSetArea } from "./versions/managed-set-area";
import type { InverseArea } from "./versions/inverse-area";

export interface DesktopAppInputs {
  account?: AccountSessionView | { state: string };
  folderAccess?: FolderAccessEntry[];
  flowLibrary?: { state: string };
  folderIds?: Record<string, string>;
  integrationPreview?: Record<string, unknown>;
}

export interface Derived {
  texts: MessageMap;
  language: Language;
  selectedFolder: string | null;
  locatePending: boolean;
  gate: InspectionGate;
  /** Every folder operation tests this first, together with the selected folder. */
  folderReady: boolean;
  /** The account view as the areas read it. */
  accountState: { state: string; [key: string]: unknown };
  integrationAreaBusy: boolean;
  anyOperationBusy: boolean;
  /**
   * Work of the page's own other than an account request runs: an operation a
   * folder switch waits for, the integrations area's work or a Flow Library
   * change. The main process refuses an account check while most of it holds
   * its gates.
   */
  ownWorkBusy: boolean;
}

export interface App {
  inputs: Required<DesktopAppInputs>;
  zorv: ZorvBridge;
  shell: ShellArea;
  folder: FolderArea;
  account: AccountArea;
  install: InstallArea;
  shortcuts: ShortcutArea;
  flows: FlowLibraryArea;
  folderFlow: FolderFlowArea;
  setup: FolderSetupArea;
  integrations: IntegrationsArea;
  versions: VersionArea;
  managedSet: ManagedSetArea;
  inverse: InverseArea;
  docs: DocsArea;
  link: LinkArea;
  association: AssociationArea;
  grants: GrantsArea;
  distribution: DistributionArea;
  publish: PublishArea;
  subscription: SubscriptionArea;
  retired: RetiredArea;
  derived: Derived;
}
