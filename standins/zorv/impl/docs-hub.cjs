"use strict";
// The Hub documents of a folder's Project as the pull sees them: the accepted
// commit and each Markdown blob.
//
// Field on the folder's world record: documents: { authority_commit, files:
// { path: base64 } }. Seed `documents` by folder root: { format? ("sha1"),
// files: { path: text } }; the commit derives from the files.
const crypto = require("crypto");
const { isObject } = require("./runtime.cjs");
const folder = require("./folder.cjs");

function blobId(bytes, commit) {
  const digest = crypto.createHash(commit.length === 64 ? "sha256" : "sha1");
  digest.update(`blob ${bytes.length}\0`);
  digest.update(bytes);
  return digest.digest("hex");
}

/** The document at the path under the Project's accepted commit, or null. */
function hubDocument(world, folderId, p) {
  const record = folder.folders(world)[folderId];
  const docs = record && isObject(record.documents) ? record.documents : null;
  if (!docs || !isObject(docs.files) || typeof docs.files[p] !== "string") return null;
  const bytes = Buffer.from(docs.files[p], "base64");
  return { commit: docs.authority_commit, objectId: blobId(bytes, docs.authority_commit), bytes };
}

function seedDocuments(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("documents name no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null) {
      delete record.documents;
      continue;
    }
    const files = Object.fromEntries(Object.entries(spec.files || {}).map(([p, text]) => [p, Buffer.from(text).toString("base64")]));
    const algorithm = spec.format === "sha256" ? "sha256" : "sha1";
    const commit = crypto.createHash(algorithm).update(JSON.stringify(Object.entries(files).sort())).digest("hex");
    record.documents = { authority_commit: commit, files };
  }
}

module.exports = { hubDocument, seedDocuments, blobId };
