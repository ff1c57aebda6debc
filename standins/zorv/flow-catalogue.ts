/**
 * Typed access to the stand-ins' shared public Flow catalogue
 * (impl/flow-catalogue.cjs, which the tool stand-in loads from its state directory).
 *
 * Exports: `flowCatalogue(count?)` (the demo Flows, then generated ones, sorted into list order),
 * `flowItem(fields)`, `flowPackageBytes(id, version, size)`, `flowOrderKey(item)`,
 * `compareFlows`, `sortFlows(items)`, `DEMO_FLOWS`, `MAX_FLOW_SIZE`; the type `PublicFlowItem`.
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** One item of the Hub's public Flow list, in wire form (digest "sha256:" and 64 hex digits). */
export interface PublicFlowItem {
  audience: string;
  availability: string;
  channel: string;
  digest: string;
  id: string;
  required_capabilities: string[];
  size: number;
  version: string;
}

export interface FlowItemFields {
  id: string;
  version: string;
  channel?: string;
  availability?: string;
  size?: number;
  digest?: string;
}

interface Catalogue {
  flowCatalogue(count?: number): PublicFlowItem[];
  flowItem(fields: FlowItemFields): PublicFlowItem;
  flowPackageBytes(id: string, version: string, size: number): Buffer;
  flowOrderKey(item: { id: string; version: string }): string;
  compareFlows(a: { id: string; version: string }, b: { id: string; version: string }): number;
  sortFlows<T extends { id: string; version: string }>(items: T[]): T[];
  DEMO_FLOWS: ReadonlyArray<Required<Omit<FlowItemFields, "digest">>>;
  MAX_FLOW_SIZE: number;
}

const catalogue = require("./impl/flow-catalogue.cjs") as Catalogue;

export const { flowCatalogue, flowItem, flowPackageBytes, flowOrderKey, compareFlows, sortFlows, DEMO_FLOWS, MAX_FLOW_SIZE } = catalogue;
