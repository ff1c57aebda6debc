"use strict";
// The consumer side of Packs as the tool sees it: "desktop pack pins",
// "follow", "local-list" and "local-read" (each "--json" last).
//
// The Hub-side world, shared by every folder:
//   world.packs: by "<organization>\n<source Project>\n<Pack>", { organization_id,
//     source_project_id, pack_id, releases: { <release id>: release } }. A
//     release is immutable once seeded: { version, object_format ("sha1" |
//     "sha256"), digest, archive_digest, source_commit, source_tree, members:
//     [{ path, visibility, sha256, content | fill }] }, members in byte order of
//     their paths. `fill` ({ bytes, text }) stands for a text of exactly that
//     many UTF-8 bytes, `text` repeated and padded with "a", so that a large
//     member costs nothing in the state file.
//   world.packPins: by "<organization>\n<consumer Project>", { pins: { <Pack id>:
//     { source_project_id, release_id, status, updated_at } }, generated: n }.
//     A pin's desired version and digest are its release's; `generated` adds n
//     pins "pack-0001"… of Packs that exist on no release, listable only.
// The folder's own store (world.folders[folder_id].packFollows): by
// "<Pack id>\n<release id>", a copy of the followed release with the
// organisation, source and consumer Project it was followed for. Local list
// and read answer only from there, so a followed release outlives its pin.
//
// A follow answers "access_unavailable" when the folder's consumer Project
// has no pin of that Pack from that source Project (or the pin names no
// seeded release), and "pin_changed" when the pin's release, version or
// digest is not the expected one. Local list and read answer
// "local_inventory_unavailable" for a release the folder has not followed,
// or a path that it does not hold.
//
// Faults (the shared plan), `packFault`:
//   "repeat_cursor": a pins page's next cursor is the cursor just sent;
//   "first_cursor": a pins page's next cursor is the one that ended the first page;
//   "escaped_content": a member read writes every non-ASCII character of its
//     reply as \u escapes (a 10 MiB member of non-ASCII text then passes the
//     read's reply cap; unescaped, as written otherwise, it fits).
// A follow that fails after it stored is the shared plan's `afterEffect`
// with a `reply`, or a `signal`, or a `replyDelayMs` past the time limit.
const crypto = require("crypto");
const { sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const { stringify } = require("./reply.cjs");

const PAGE = 50;
const MAX_PINS_CURSOR = 1100;
const STATUSES = ["unknown", "current", "stale", "unexpected"];
const VISIBILITIES = ["public", "private"];
const DEFAULT_UPDATED_AT = "2026-12-01T10:00:00Z";
const DIGEST = /^sha256:[0-9a-f]{64}$/;

const PACK_NEXT = {
  ...docs.DOCS_NEXT,
  pin_changed: "refresh_pins",
  access_unavailable: "check_access",
  local_unsafe: "review_local_files",
};

function packError(code) {
  return { value: { code, contract: 1, next_action: PACK_NEXT[code], status: "error" }, code: 1 };
}

// A Hub id as the tool accepts one (the application's own forms are stricter where it acts).
function hubId(v) {
  if (typeof v !== "string" || v === "" || v === "." || v === ".." || Buffer.byteLength(v, "utf8") > 255) return false;
  if (Buffer.from(v, "utf8").toString("utf8") !== v) return false;
  return !/[\\/?&#\u0000-\u001f\u007f]/.test(v);
}

const packKey = (org, source, pack) => [org, source, pack].join("\n");
const pinsKey = (org, consumer) => [org, consumer].join("\n");
const followKey = (pack, release) => [pack, release].join("\n");

function objectHash(format, parts) {
  return crypto.createHash(format === "sha256" ? "sha256" : "sha1").update(parts.join("\n")).digest("hex");
}

// ---- member text ----

function fillText(fill) {
  const unit = Buffer.from(fill.text, "utf8");
  const whole = Math.floor(fill.bytes / unit.length);
  return fill.text.repeat(whole) + "a".repeat(fill.bytes - whole * unit.length);
}

function memberText(m) {
  return typeof m.content === "string" ? m.content : fillText(m.fill);
}

// ---- the Hub world ----

function packsOf(world) {
  if (!isObject(world.packs)) world.packs = {};
  return world.packs;
}

function pinsOf(world, org, consumer) {
  const all = isObject(world.packPins) ? world.packPins : {};
  const entry = all[pinsKey(org, consumer)];
  return isObject(entry) ? entry : { pins: {}, generated: 0 };
}

function generatedPin(org, n) {
  const pack = `pack-${String(n).padStart(4, "0")}`;
  return {
    consumer_project_id: null,
    desired_digest: "sha256:" + sha256Hex(["zorv-standin generated pin", org, pack].join("\n")),
    desired_release_id: "release-1",
    desired_version: "1.0.0",
    organization_id: org,
    pack_id: pack,
    source_project_id: "proj-generated",
    status: "current",
    updated_at: DEFAULT_UPDATED_AT,
  };
}

/** Every pin of the consumer Project as wire items, in byte order of the Pack id. */
function wirePins(world, org, consumer) {
  const entry = pinsOf(world, org, consumer);
  const items = [];
  for (const [pack, pin] of Object.entries(entry.pins || {})) {
    const release = releaseOf(world, org, pin.source_project_id, pack, pin.release_id);
    items.push({
      consumer_project_id: consumer,
      desired_digest: release.digest,
      desired_release_id: pin.release_id,
      desired_version: release.version,
      organization_id: org,
      pack_id: pack,
      source_project_id: pin.source_project_id,
      status: pin.status,
      updated_at: pin.updated_at,
    });
  }
  const n = Number.isSafeInteger(entry.generated) ? entry.generated : 0;
  for (let i = 1; i <= n; i++) items.push({ ...generatedPin(org, i), consumer_project_id: consumer });
  return items.sort((a, b) => docs.byBytes(a.pack_id, b.pack_id));
}

function releaseOf(world, org, source, pack, release) {
  const p = packsOf(world)[packKey(org, source, pack)];
  return p && isObject(p.releases) && isObject(p.releases[release]) ? p.releases[release] : null;
}

// ---- requests ----

function jsonLast(ctx) {
  return ctx.argv.length > 0 && ctx.argv[ctx.argv.length - 1] === "--json";
}

/** The request when it has exactly `contract` 1, a lowercase UUID `folder_id` and these keys (`after` optional), each passing its check. */
function packRequest(ctx, checks) {
  const r = ctx.request;
  if (!jsonLast(ctx) || !isObject(r) || r.contract !== 1) return null;
  const keys = Object.keys(checks).filter((k) => k !== "after" || Object.prototype.hasOwnProperty.call(r, "after"));
  if (!sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return keys.every((k) => checks[k](r[k])) ? r : null;
}

// A pins cursor names the last Pack id of its page.
function encodeCursor(pack) {
  return "pin:" + Buffer.from(pack, "utf8").toString("base64url");
}

function decodeCursor(text) {
  if (typeof text !== "string" || !text.startsWith("pin:") || Buffer.byteLength(text, "utf8") > MAX_PINS_CURSOR) return null;
  const body = text.slice(4);
  if (!/^[A-Za-z0-9_-]+$/.test(body)) return null;
  const pack = Buffer.from(body, "base64url").toString("utf8");
  return encodeCursor(pack) === text ? pack : null;
}

/** The folder's record, with its recorded link under a signed-in account when `linked`; or the refusal. */
function onFolder(ctx, r, write, linked, then) {
  const run = write ? ctx.write : ctx.read;
  return run((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return packError("identity_changed");
    if (folder.exactRootProblem(record.root)) return packError("folder_unavailable");
    if (!linked) return then(world, record, null);
    const s = link.selectionOf(record);
    if (!s || s.status !== "recorded") return packError("context_changed");
    if (!link.activeAccount(world)) return packError("connection_expired");
    return then(world, record, s);
  });
}

function identityOf(r, f) {
  return {
    archive_digest: f.archive_digest,
    consumer_project_id: f.consumer_project_id,
    contract: 1,
    desired_digest: f.digest,
    desired_version: f.version,
    folder_id: r.folder_id,
    organization_id: f.organization_id,
    pack_id: f.pack_id,
    release_id: f.release_id,
    source_commit: f.source_commit,
    source_project_id: f.source_project_id,
    source_tree: f.source_tree,
  };
}

function followedOf(record, r) {
  const store = isObject(record.packFollows) ? record.packFollows : {};
  const f = store[followKey(r.pack_id, r.release_id)];
  return isObject(f) ? f : null;
}

// ---- commands ----

function pinsCommand(ctx) {
  const r = packRequest(ctx, { limit: (v) => v === PAGE, after: (v) => decodeCursor(v) !== null });
  if (!r) return packError("invalid_request");
  return onFolder(ctx, r, false, true, (world, record, s) => {
    const all = wirePins(world, s.organization_id, s.project_id);
    const after = r.after === undefined ? null : decodeCursor(r.after);
    const rest = after === null ? all : all.filter((p) => docs.byBytes(p.pack_id, after) > 0);
    const items = rest.slice(0, PAGE);
    const value = { contract: 1, folder_id: r.folder_id, items };
    if (rest.length > PAGE) value.next_after = encodeCursor(items[items.length - 1].pack_id);
    const fault = ctx.fault && ctx.fault.packFault;
    if (fault === "repeat_cursor" && r.after !== undefined) value.next_after = r.after;
    if (fault === "first_cursor" && all.length > PAGE) value.next_after = encodeCursor(all[PAGE - 1].pack_id);
    return { value, code: 0 };
  });
}

const FOLLOW_CHECKS = {
  pack_id: hubId,
  source_project_id: hubId,
  expected_release_id: hubId,
  expected_version: hubId,
  expected_digest: (v) => typeof v === "string" && DIGEST.test(v),
};

function followCommand(ctx) {
  const r = packRequest(ctx, FOLLOW_CHECKS);
  if (!r) return packError("invalid_request");
  return onFolder(ctx, r, true, true, (world, record, s) => {
    const pin = pinsOf(world, s.organization_id, s.project_id).pins[r.pack_id];
    if (!isObject(pin) || pin.source_project_id !== r.source_project_id) return packError("access_unavailable");
    const release = releaseOf(world, s.organization_id, pin.source_project_id, r.pack_id, pin.release_id);
    if (!release) return packError("access_unavailable");
    if (pin.release_id !== r.expected_release_id || release.version !== r.expected_version || release.digest !== r.expected_digest) {
      return packError("pin_changed");
    }
    const stored = {
      ...JSON.parse(JSON.stringify(release)),
      organization_id: s.organization_id,
      source_project_id: pin.source_project_id,
      consumer_project_id: s.project_id,
      pack_id: r.pack_id,
      release_id: pin.release_id,
    };
    if (!isObject(record.packFollows)) record.packFollows = {};
    record.packFollows[followKey(r.pack_id, pin.release_id)] = stored;
    return { value: { ...identityOf(r, stored), status: "stored_local_only" }, code: 0 };
  });
}

const LOCAL_CHECKS = { pack_id: hubId, release_id: hubId };

function localListCommand(ctx) {
  const r = packRequest(ctx, LOCAL_CHECKS);
  if (!r) return packError("invalid_request");
  return onFolder(ctx, r, false, false, (world, record) => {
    const f = followedOf(record, r);
    if (!f) return packError("local_inventory_unavailable");
    const members = f.members.map((m) => ({ path: m.path, sha256: m.sha256, visibility: m.visibility }));
    return { value: { ...identityOf(r, f), members, status: "listed_local_only" }, code: 0 };
  });
}

function escapedJson(value) {
  return stringify(value).replace(/[\u0080-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

function localReadCommand(ctx) {
  const r = packRequest(ctx, { ...LOCAL_CHECKS, path: (v) => docs.docsPath(v) && v.endsWith(".md") });
  if (!r) return packError("invalid_request");
  return onFolder(ctx, r, false, false, (world, record) => {
    const f = followedOf(record, r);
    const m = f ? f.members.find((x) => x.path === r.path) : null;
    if (!m) return packError("local_inventory_unavailable");
    const value = { ...identityOf(r, f), content: memberText(m), path: m.path, status: "read_local_only", visibility: m.visibility };
    if (ctx.fault && ctx.fault.packFault === "escaped_content") ctx.fault.raw = escapedJson(value);
    return { value, code: 0 };
  });
}

// ---- seeds ----

function seededMember(spec, n) {
  if (!isObject(spec) || typeof spec.path !== "string" || spec.path === "") throw new Error("a Pack member needs a path");
  const visibility = spec.visibility === undefined ? "public" : spec.visibility;
  if (!VISIBILITIES.includes(visibility)) throw new Error("a Pack member is public or private");
  const m = { path: spec.path, visibility };
  if (typeof spec.content === "string") m.content = spec.content;
  else if (isObject(spec.fill) && Number.isSafeInteger(spec.fill.bytes) && spec.fill.bytes >= 0 && typeof spec.fill.text === "string" && spec.fill.text !== "") {
    m.fill = { bytes: spec.fill.bytes, text: spec.fill.text };
  } else m.content = `# Member ${n}\n`;
  m.sha256 = sha256Hex(Buffer.from(memberText(m), "utf8"));
  return m;
}

function seededRelease(org, source, pack, spec) {
  if (!isObject(spec) || !hubId(spec.release_id) || typeof spec.version !== "string") throw new Error("a Pack release needs a release id and a version");
  const format = spec.object_format === "sha256" ? "sha256" : "sha1";
  const members = (Array.isArray(spec.members) ? spec.members : []).map((m, i) => seededMember(m, i + 1));
  const generated = Number.isSafeInteger(spec.generated_members) ? spec.generated_members : 0;
  for (let i = 1; i <= generated; i++) members.push(seededMember({ path: `notes/${String(i).padStart(4, "0")}.md` }, i));
  members.sort((a, b) => docs.byBytes(a.path, b.path));
  const manifest = members.map((m) => [m.path, m.visibility, m.sha256].join("\0")).join("\n");
  const named = [org, source, pack, spec.release_id, spec.version, manifest];
  if (spec.created_at !== undefined && typeof spec.created_at !== "string") throw new Error("a Pack release's created_at is a date-time");
  return {
    ...(spec.created_at === undefined ? {} : { created_at: spec.created_at }),
    version: spec.version,
    object_format: format,
    digest: "sha256:" + sha256Hex(["zorv-standin pack release", ...named].join("\n")),
    archive_digest: "sha256:" + sha256Hex(["zorv-standin pack archive", ...named].join("\n")),
    source_commit: objectHash(format, ["zorv-standin pack commit", org, source, pack, spec.version]),
    source_tree: objectHash(format, ["zorv-standin pack tree", manifest]),
    members,
  };
}

// Seed `packs`: [{ organization_id, source_project_id, pack_id, name?,
// eligible?, withdrawn?, releases: [{ release_id, version, created_at?,
// object_format?, members?: [{ path, visibility?, content? | fill? }],
// generated_members? }] }]. Releases join the Pack; one seeded again must
// come out the same, for a release never changes. `name` and `eligible`
// (false: not open to a subscription change) replace the Pack's; `withdrawn`
// release ids are added to those gone from the Hub.
function seedPacks(world, input) {
  if (!Array.isArray(input)) return;
  const packs = packsOf(world);
  for (const spec of input) {
    if (!isObject(spec) || ![spec.organization_id, spec.source_project_id, spec.pack_id].every(hubId)) {
      throw new Error("a Pack needs its organization, source Project and Pack id");
    }
    const key = packKey(spec.organization_id, spec.source_project_id, spec.pack_id);
    const pack = packs[key] || { organization_id: spec.organization_id, source_project_id: spec.source_project_id, pack_id: spec.pack_id, releases: {} };
    if (typeof spec.name === "string") pack.name = spec.name;
    if (typeof spec.eligible === "boolean") pack.eligible = spec.eligible;
    if (Array.isArray(spec.withdrawn)) pack.withdrawn = [...new Set([...(pack.withdrawn || []), ...spec.withdrawn.filter(hubId)])];
    for (const r of Array.isArray(spec.releases) ? spec.releases : []) {
      const release = seededRelease(spec.organization_id, spec.source_project_id, spec.pack_id, r);
      const old = pack.releases[r.release_id];
      if (old && JSON.stringify(old) !== JSON.stringify(release)) throw new Error("a Pack release is immutable");
      pack.releases[r.release_id] = release;
    }
    packs[key] = pack;
  }
}

// Seed `packPins`: [{ organization_id, consumer_project_id, pins?: { <Pack
// id>: { source_project_id?, release_id?, status?, updated_at? } | null },
// generated? }]. A pin entry changes only what it gives (a new pin needs its
// source Project and release); null removes the pin.
function seedPackPins(world, input) {
  if (!Array.isArray(input)) return;
  if (!isObject(world.packPins)) world.packPins = {};
  for (const spec of input) {
    if (!isObject(spec) || !hubId(spec.organization_id) || !hubId(spec.consumer_project_id)) throw new Error("Pack pins need their organization and consumer Project");
    const key = pinsKey(spec.organization_id, spec.consumer_project_id);
    const entry = isObject(world.packPins[key]) ? world.packPins[key] : { pins: {}, generated: 0 };
    for (const [pack, p] of Object.entries(isObject(spec.pins) ? spec.pins : {})) {
      if (p === null) {
        delete entry.pins[pack];
        continue;
      }
      const pin = { status: "current", updated_at: DEFAULT_UPDATED_AT, ...(entry.pins[pack] || {}) };
      for (const k of ["source_project_id", "release_id", "status", "updated_at"]) if (p[k] !== undefined) pin[k] = p[k];
      if (!STATUSES.includes(pin.status)) throw new Error("a Pack pin's status is unknown, current, stale or unexpected");
      if (!releaseOf(world, spec.organization_id, pin.source_project_id, pack, pin.release_id)) throw new Error("a Pack pin names no seeded release");
      entry.pins[pack] = pin;
    }
    if (Number.isSafeInteger(spec.generated) && spec.generated >= 0) entry.generated = spec.generated;
    world.packPins[key] = entry;
  }
}

const PACK_COMMANDS = {
  "desktop pack pins": pinsCommand,
  "desktop pack follow": followCommand,
  "desktop pack local-list": localListCommand,
  "desktop pack local-read": localReadCommand,
};

module.exports = { PACK_COMMANDS, PACK_NEXT, DEFAULT_UPDATED_AT, hubId, objectHash, packKey, pinsKey, packsOf, pinsOf, releaseOf, seedPacks, seedPackPins };
