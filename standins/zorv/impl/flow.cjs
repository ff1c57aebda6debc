"use strict";
// The device Flow store as the tool keeps it: "desktop flow list", "cached",
// "download", "delete" and "default get|set|clear".
//
// World records:
//   world.flowCatalogue: the tool's copy of the public Flow list, items in the
//     Hub's wire form and list order; absent means the shared default
//     catalogue (flow-catalogue.cjs), the same items the Hub stand-in serves.
//   world.flows: the verified downloads by "<id>@<version>": the catalogue
//     item that was downloaded ({ id, version, digest } at least).
//   world.flowDefault: null, or { id, version } naming an entry of world.flows.
//   world.flowPageSizes: { list, cached }, the largest page each answers
//     (100 unless seeded smaller).
//   world.flowPending: "<id>@<version>" keys seeded as held by a folder's
//     prepared Flow change; their delete answers "transaction_pending", as
//     does that of every Flow a folder's journal holds prepared
//     (folder-flow.cjs).
const { isObject, sameKeys } = require("./runtime.cjs");
const catalogue = require("./flow-catalogue.cjs");
const folderFlow = require("./folder-flow.cjs");

const NEXT = {
  invalid_request: "correct_request",
  not_found: "review_flow_selection",
  invalid_package: "retry_or_report_package",
  version_conflict: "review_cached_version",
  default_in_use: "choose_new_default",
  transaction_pending: "recover_flow_apply",
};

const PAGE_LIMIT = 100;
const WIRE_DIGEST = /^sha256:[0-9a-f]{64}$/;
const CURSOR = /^[A-Za-z0-9_-]{1,340}$/;

function flowError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

function flowKey(id, version) {
  return `${id}@${version}`;
}

const validIdentity = catalogue.validFlowIdentity;

function validSize(size) {
  return Number.isSafeInteger(size) && size >= 1 && size <= catalogue.MAX_FLOW_SIZE;
}

/** The cursor of a row: base64url (no padding) of id, NUL, version. */
function flowCursor(item) {
  return Buffer.from(catalogue.flowOrderKey(item), "utf8").toString("base64url");
}

function catalogueOf(world) {
  return Array.isArray(world.flowCatalogue) ? world.flowCatalogue : catalogue.flowCatalogue();
}

function downloads(world) {
  if (!isObject(world.flows)) world.flows = {};
  return world.flows;
}

function pageSize(world, list) {
  const sizes = isObject(world.flowPageSizes) ? world.flowPageSizes : {};
  return Number.isSafeInteger(sizes[list]) && sizes[list] >= 1 ? Math.min(sizes[list], PAGE_LIMIT) : PAGE_LIMIT;
}

function pageRequest(request, withAfter) {
  if (!isObject(request) || request.contract !== 1) return null;
  const keys = Object.keys(request);
  const allowed = withAfter ? ["after", "contract", "limit"] : ["contract", "limit"];
  if (!keys.every((k) => allowed.includes(k)) || !keys.includes("limit")) return null;
  if (!Number.isSafeInteger(request.limit) || request.limit < 1 || request.limit > PAGE_LIMIT) return null;
  if (request.after === undefined) return { limit: request.limit, after: null };
  if (typeof request.after !== "string" || !CURSOR.test(request.after)) return null;
  return { limit: request.limit, after: Buffer.from(request.after, "base64url").toString("utf8") };
}

// One page of a list in list order, past the cursor's key.
function chunk(items, status, limit, after) {
  const rest = after === null ? items : items.filter((item) => catalogue.flowOrderKey(item) > after);
  const page = rest.slice(0, limit);
  const reply = { capabilities: ["device_global_flow_v1"], complete: page.length === rest.length, contract: 1, items: page, status };
  if (!reply.complete) reply.next_after = flowCursor(page[page.length - 1]);
  return { value: reply, code: 0 };
}

function listed(item, cached) {
  return {
    audience: item.audience,
    availability: item.availability,
    cached,
    channel: item.channel,
    digest: item.digest,
    id: item.id,
    required_capabilities: item.required_capabilities,
    size: item.size,
    version: item.version,
  };
}

function isDownloaded(world, item) {
  const stored = downloads(world)[flowKey(item.id, item.version)];
  return Boolean(stored && stored.digest === item.digest);
}

function listCommand(ctx) {
  const page = pageRequest(ctx.request, false);
  if (page === null) return flowError("invalid_request");
  return ctx.read((w) => {
    const items = catalogueOf(w).map((item) => listed(item, isDownloaded(w, item)));
    return chunk(items, "public_only", Math.min(page.limit, pageSize(w, "list")), null);
  });
}

// A download keeps the catalogue item's fields; a seeded one without them
// takes the defaults of a catalogue item.
function storedItem(stored) {
  const item = catalogue.flowItem({ id: stored.id, version: stored.version, digest: stored.digest });
  for (const key of ["audience", "availability", "channel", "size"]) if (stored[key] !== undefined) item[key] = stored[key];
  return item;
}

function cachedCommand(ctx) {
  const page = pageRequest(ctx.request, true);
  if (page === null) return flowError("invalid_request");
  return ctx.read((w) => {
    const items = catalogue.sortFlows(Object.values(downloads(w)).map(storedItem)).map((item) => listed(item, true));
    return chunk(items, "offline", Math.min(page.limit, pageSize(w, "cached")), page.after);
  });
}

function rowRequest(request, keys) {
  return isObject(request) && sameKeys(request, ["contract", ...keys]) && request.contract === 1 && validIdentity(request);
}

function downloadCommand(ctx) {
  const r = ctx.request;
  if (!rowRequest(r, ["expected_digest", "expected_size", "id", "version"]) || !WIRE_DIGEST.test(r.expected_digest) || !validSize(r.expected_size)) {
    return flowError("invalid_request");
  }
  return ctx.write((w) => {
    const item = catalogueOf(w).find((i) => i.id === r.id && i.version === r.version);
    if (!item) return flowError("not_found");
    if (item.digest !== r.expected_digest || item.size !== r.expected_size) return flowError("invalid_package");
    const status = isDownloaded(w, item) ? "already_downloaded" : "downloaded";
    downloads(w)[flowKey(item.id, item.version)] = { ...item };
    return { value: { contract: 1, digest: item.digest, id: item.id, size: item.size, status, version: item.version }, code: 0 };
  });
}

function deleteCommand(ctx) {
  const r = ctx.request;
  if (!rowRequest(r, ["digest", "id", "version"]) || !WIRE_DIGEST.test(r.digest)) return flowError("invalid_request");
  return ctx.write((w) => {
    const key = flowKey(r.id, r.version);
    const stored = downloads(w)[key];
    if (!stored) return flowError("not_found");
    if (stored.digest !== r.digest) return flowError("version_conflict");
    const chosen = w.flowDefault;
    if (chosen && chosen.id === r.id && chosen.version === r.version) return flowError("default_in_use");
    const pending = [...(Array.isArray(w.flowPending) ? w.flowPending : []), ...folderFlow.pendingFlowKeys(w)];
    if (pending.includes(key)) return flowError("transaction_pending");
    delete downloads(w)[key];
    return { value: { contract: 1, digest: r.digest, id: r.id, status: "deleted", version: r.version }, code: 0 };
  });
}

function defaultReply(world) {
  const chosen = world.flowDefault;
  const stored = chosen ? downloads(world)[flowKey(chosen.id, chosen.version)] : null;
  if (!stored) return { value: { contract: 1, status: "unset" }, code: 0 };
  return { value: { contract: 1, flow: { digest: stored.digest, id: stored.id, version: stored.version }, status: "selected" }, code: 0 };
}

function defaultGetCommand(ctx) {
  if (!isObject(ctx.request) || !sameKeys(ctx.request, ["contract"]) || ctx.request.contract !== 1) return flowError("invalid_request");
  return ctx.read(defaultReply);
}

function defaultSetCommand(ctx) {
  const r = ctx.request;
  if (!rowRequest(r, ["digest", "id", "version"]) || !WIRE_DIGEST.test(r.digest)) return flowError("invalid_request");
  return ctx.write((w) => {
    const stored = downloads(w)[flowKey(r.id, r.version)];
    if (!stored || stored.digest !== r.digest) return flowError("not_found");
    w.flowDefault = { id: r.id, version: r.version };
    return defaultReply(w);
  });
}

function defaultClearCommand(ctx) {
  if (!isObject(ctx.request) || !sameKeys(ctx.request, ["contract"]) || ctx.request.contract !== 1) return flowError("invalid_request");
  return ctx.write((w) => {
    w.flowDefault = null;
    return defaultReply(w);
  });
}

// Seed: `flowCatalogue` (a count for the shared catalogue, or items, put
// into list order), `flows` (downloads added or replaced by id and version:
// a listed Flow keeps its catalogue item, digest included unless given;
// another one gets a derived item), `flowDefault` ({ id, version } of a
// download, or null), `flowPageSizes` ({ list?, cached? }, 1 to 100) and
// `flowPending` (the id and version of each held Flow; replaces the list).
function seedFlowWorld(w, input) {
  if (input.flowCatalogue !== undefined) {
    const c = input.flowCatalogue;
    if (c === null) delete w.flowCatalogue;
    else w.flowCatalogue = Array.isArray(c) ? catalogue.sortFlows(c.map((f) => catalogue.flowItem(f))) : catalogue.flowCatalogue(c);
  }
  if (Array.isArray(input.flows)) {
    for (const f of input.flows) {
      if (!isObject(f) || !validIdentity(f)) throw new Error("a seeded Flow needs an id and a version of the Flow forms");
      if (f.digest !== undefined && !WIRE_DIGEST.test(f.digest)) throw new Error("a seeded Flow digest is sha256: and 64 hex digits");
      const item = catalogueOf(w).find((i) => i.id === f.id && i.version === f.version);
      const stored = item ? { ...item } : catalogue.flowItem({ id: f.id, version: f.version });
      if (f.digest !== undefined) stored.digest = f.digest;
      downloads(w)[flowKey(f.id, f.version)] = stored;
    }
  }
  if (input.flowDefault === null) w.flowDefault = null;
  else if (input.flowDefault !== undefined) {
    const d = input.flowDefault;
    if (!isObject(d) || !downloads(w)[flowKey(d.id, d.version)]) throw new Error("the default Flow must be a downloaded Flow");
    w.flowDefault = { id: d.id, version: d.version };
  }
  if (isObject(input.flowPageSizes)) {
    const sizes = { ...(isObject(w.flowPageSizes) ? w.flowPageSizes : {}) };
    for (const list of ["list", "cached"]) {
      const n = input.flowPageSizes[list];
      if (n === undefined) continue;
      if (!Number.isSafeInteger(n) || n < 1 || n > PAGE_LIMIT) throw new Error("a Flow page size is 1 to 100");
      sizes[list] = n;
    }
    w.flowPageSizes = sizes;
  }
  if (Array.isArray(input.flowPending)) w.flowPending = input.flowPending.map((f) => flowKey(f.id, f.version));
}

function flowState(w) {
  return {
    flow_catalogue: catalogueOf(w),
    flow_default: w.flowDefault || null,
    flow_page_sizes: { list: pageSize(w, "list"), cached: pageSize(w, "cached") },
    flow_pending: Array.isArray(w.flowPending) ? w.flowPending : [],
    flows: isObject(w.flows) ? w.flows : {},
  };
}

const FLOW_COMMANDS = {
  "desktop flow list": listCommand,
  "desktop flow cached": cachedCommand,
  "desktop flow download": downloadCommand,
  "desktop flow delete": deleteCommand,
  "desktop flow default get": defaultGetCommand,
  "desktop flow default set": defaultSetCommand,
  "desktop flow default clear": defaultClearCommand,
};

module.exports = { FLOW_COMMANDS, seedFlowWorld, flowState, flowCursor };
