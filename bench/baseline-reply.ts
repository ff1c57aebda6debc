// Generated baseline comparison replies for the benchmarks: the largest the
// reader accepts, valid in every rule (2000 items, paths of at most 4096 bytes
// in ascending order, ids of the reply's format).

export const BASELINE_COMPARE_CAP = 32 * 1024 * 1024;
const ITEMS = 2000;

const hexId = (seed: number, length = 40) => {
  let text = "";
  for (let k = 0; text.length < length; k++) text += ((seed * 2654435761 + k * 40503) >>> 0).toString(16).padStart(8, "0");
  return text.slice(0, length);
};

/** Four kinds of row in turn: eligible inbound, admissible, local only, unchanged. */
function itemText(index: number, pathText: string): string {
  const local = hexId(index + 1);
  const hub = hexId(index + 100000);
  const head = `"path":${pathText},`;
  switch (index % 4) {
    case 0:
      return `{"change":"hub_changed","difference":"different_bytes","endpoint":"public","hub_state":"present","local_state":"present",${head}"visibility":"public","local_object_id":"${local}","hub_object_id":"${hub}","baseline_object_id":"${local}"}`;
    case 1:
      return `{"change":"unknown","difference":"same_bytes","endpoint":"private","hub_state":"present","local_state":"present",${head}"visibility":"private","local_object_id":"${local}","hub_object_id":"${local}"}`;
    case 2:
      return `{"change":"unknown","difference":"local_only","endpoint":"local","hub_state":"absent","local_state":"present",${head}"visibility":"local_only","local_object_id":"${local}","reason":"local_only"}`;
    default:
      return `{"change":"unchanged","difference":"same_bytes","endpoint":"public","hub_state":"present","local_state":"present",${head}"visibility":"public","local_object_id":"${local}","hub_object_id":"${local}","baseline_object_id":"${local}"}`;
  }
}

function replyText(folderId: string, items: string[]): string {
  return (
    `{"baseline":{"authority_commit":"${hexId(7)}","revision":3,"sha256":"sha256:${hexId(9, 64)}","state":"confirmed"},` +
    `"complete":true,"contract":1,"current_authority_commit":"${hexId(8)}","folder_id":"${folderId}",` +
    `"items":[${items.join(",")}],"object_format":"sha1","organization_id":"org-bench","project_id":"project-bench","snapshot":"observed_non_atomic"}`
  );
}

const prefix = (index: number) => `docs/${String(index).padStart(4, "0")}/`;

/**
 * A reply of exactly `cap` bytes (32 MiB by default): the size can only be
 * reached with escapes, so every path is written as \u escapes of ASCII
 * letters (six bytes of text for one byte of path), as long as needed, and the
 * last few bytes are white space before the closing bracket of the items.
 */
export function baselineReplyAtCap(folderId: string, cap = BASELINE_COMPARE_CAP): string {
  const escaped = (index: number, letters: number) => {
    let body = "";
    for (let k = 0; k < letters; k++) body += `\\u00${(0x61 + ((index + k) % 26)).toString(16)}`;
    return `"${prefix(index)}${body}.md"`;
  };
  const build = (letters: number) => replyText(folderId, Array.from({ length: ITEMS }, (_, i) => itemText(i, escaped(i, letters))));
  const bare = Buffer.byteLength(build(0));
  const letters = Math.floor((cap - bare) / (ITEMS * 6));
  if (letters < 0 || prefix(ITEMS).length + letters + 3 > 4096) throw new Error("no valid reply of this size");
  const text = build(letters);
  const spare = cap - Buffer.byteLength(text);
  const close = text.lastIndexOf(`],"object_format"`);
  return `${text.slice(0, close)}${" ".repeat(spare)}${text.slice(close)}`;
}

/** The longest plain reply: every path 4096 bytes of raw UTF-8 (CJK characters), about 9 MiB. */
export function baselineReplyPlain(folderId: string): string {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const head = prefix(i);
    const characters = Math.floor((4096 - head.length - 3) / 3);
    let body = "";
    for (let k = 0; k < characters; k++) body += String.fromCharCode(0x4e00 + ((i * 7 + k) % 0x5000));
    return itemText(i, JSON.stringify(`${head}${body}.md`));
  });
  return replyText(folderId, items);
}
