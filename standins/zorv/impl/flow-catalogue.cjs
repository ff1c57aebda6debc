"use strict";
// The public Flow catalogue that the stand-ins share: the Hub stand-in serves
// it at /v1/flows and the tool stand-in keeps the same items (ids, versions,
// digests, sizes) as its copy of the public list. Items are in the Hub's wire
// form. A package's bytes derive from its id, version and size, so a digest
// is the same in every process and every run.
const crypto = require("crypto");

const MAX_FLOW_SIZE = 67108864;

// The three Flows that npm start and the default catalogue show.
const DEMO_FLOWS = [
  { id: "delivery-basics", version: "1.2.0", channel: "stable", availability: "available", size: 6144 },
  { id: "research-notes", version: "0.9.0-Beta", channel: "candidate", availability: "preview", size: 3072 },
  { id: "support-playbook", version: "2.0.1", channel: "stable", availability: "available", size: 4096 },
];

const FLOW_ID = /^[a-z0-9][a-z0-9.-]{0,95}$/;
const FLOW_VERSION = /^[A-Za-z0-9][A-Za-z0-9.-]{0,95}$/;

/** True when `r.id` and `r.version` have the Flow forms (no ".." in either). */
function validFlowIdentity(r) {
  return (
    typeof r.id === "string" &&
    FLOW_ID.test(r.id) &&
    !r.id.includes("..") &&
    typeof r.version === "string" &&
    FLOW_VERSION.test(r.version) &&
    !r.version.includes("..")
  );
}

/** The text that orders every Flow list: id, NUL, version (compared by character code). */
function flowOrderKey(item) {
  return `${item.id}\u0000${item.version}`;
}

function compareFlows(a, b) {
  const x = flowOrderKey(a);
  const y = flowOrderKey(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A copy of the items in list order. */
function sortFlows(items) {
  return [...items].sort(compareFlows);
}

/** The package bytes of one Flow version: a SHA-256 chain seeded by id and version. */
function flowPackageBytes(id, version, size) {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_FLOW_SIZE) throw new Error("Invalid Flow size");
  const out = Buffer.alloc(size);
  let block = Buffer.from(`zorv stand-in flow ${id}\u0000${version}`);
  for (let at = 0; at < size; at += 32) {
    block = crypto.createHash("sha256").update(block).digest();
    block.copy(out, at);
  }
  return out;
}

/**
 * One catalogue item in wire form. `fields` needs `id` and `version`; `channel`
 * ("stable"), `availability` ("available") and `size` (2048) have defaults.
 * The digest is that of the package bytes unless `digest` ("sha256:…") is given.
 */
function flowItem(fields) {
  const size = fields.size === undefined ? 2048 : fields.size;
  const digest = fields.digest === undefined ? `sha256:${crypto.createHash("sha256").update(flowPackageBytes(fields.id, fields.version, size)).digest("hex")}` : fields.digest;
  return {
    audience: "public",
    availability: fields.availability === undefined ? "available" : fields.availability,
    channel: fields.channel === undefined ? "stable" : fields.channel,
    digest,
    id: fields.id,
    required_capabilities: ["flow_three_roles_v1"],
    size,
    version: fields.version,
  };
}

/**
 * The catalogue of `count` items (default 3), sorted into list order: the
 * three demo Flows and, past them, generated ones ("flow-0003" 1.0.0,
 * "flow-0004" 1.0.0, …) for tests that need long lists.
 */
function flowCatalogue(count) {
  const n = count === undefined ? DEMO_FLOWS.length : count;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error("Invalid Flow count");
  const items = [];
  for (let i = 0; i < n; i += 1) {
    const fields = i < DEMO_FLOWS.length ? DEMO_FLOWS[i] : { id: `flow-${String(i).padStart(4, "0")}`, version: "1.0.0", size: 1024 + i };
    items.push(flowItem(fields));
  }
  return sortFlows(items);
}

module.exports = { flowCatalogue, flowItem, flowPackageBytes, flowOrderKey, compareFlows, sortFlows, validFlowIdentity, DEMO_FLOWS, MAX_FLOW_SIZE };
