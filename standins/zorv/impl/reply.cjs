"use strict";
// Writing the one reply: canonical JSON (sorted keys), then whatever the
// planned fault does to the bytes, the exit code or the process's end.
const fs = require("fs");
const MARK = "\u0001standin-mark\u0001";

function canonical(value) {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === "object") {
    const out = {};
    for (const key of Object.keys(value).sort()) {
      if (value[key] !== undefined) out[key] = canonical(value[key]);
    }
    return out;
  }
  return value;
}

function stringify(value) {
  return JSON.stringify(canonical(value));
}

// Appends MARK to the first string value found (depth first), so that the
// serialised text can take foreign bytes inside a string.
function markFirstString(value) {
  let done = false;
  function walk(v) {
    if (done) return v;
    if (typeof v === "string") {
      done = true;
      return v + MARK;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const out = {};
      for (const key of Object.keys(v).sort()) out[key] = walk(v[key]);
      return out;
    }
    return v;
  }
  const marked = walk(canonical(value));
  return done ? marked : null;
}

function withBytes(value, bytes) {
  const marked = markFirstString(value);
  if (marked === null) {
    // no string to carry the bytes: put them in an extra key
    const text = stringify(value);
    const open = text.startsWith("{") && text.length > 2 ? '{"~":"' : null;
    if (!open) return Buffer.concat([Buffer.from(text), bytes]);
    return Buffer.concat([Buffer.from(open), bytes, Buffer.from('",' + text.slice(1))]);
  }
  const text = JSON.stringify(marked);
  const escaped = JSON.stringify(MARK).slice(1, -1);
  const at = text.indexOf(escaped);
  return Buffer.concat([Buffer.from(text.slice(0, at)), bytes, Buffer.from(text.slice(at + escaped.length))]);
}

// Repeats the first key of the outermost object with another value (the
// same one unless given), before the real one ("first": the real value comes
// last) or after it ("last").
function withRepeatedKey(value, { value: other, at } = {}) {
  const text = stringify(value);
  const obj = canonical(value);
  const keys = obj && typeof obj === "object" && !Array.isArray(obj) ? Object.keys(obj) : [];
  if (keys.length === 0) return Buffer.from(text);
  const entry = JSON.stringify(keys[0]) + ":" + JSON.stringify(other === undefined ? obj[keys[0]] : other);
  if (at === "last") return Buffer.from(text.slice(0, -1) + "," + entry + "}");
  return Buffer.from("{" + entry + "," + text.slice(1));
}

function replyBytes(value, fault) {
  if (fault && typeof fault.raw === "string") return Buffer.from(fault.raw, "utf8");
  if (fault && typeof fault.rawBase64 === "string") return Buffer.from(fault.rawBase64, "base64");
  let bytes;
  if (fault && fault.repeatKey) bytes = withRepeatedKey(value);
  else if (fault && fault.repeatKeyWith && typeof fault.repeatKeyWith === "object") bytes = withRepeatedKey(value, fault.repeatKeyWith);
  else if (fault && fault.replacementChar) bytes = withBytes(value, Buffer.from("\uFFFD", "utf8"));
  else if (fault && fault.invalidByte) bytes = withBytes(value, Buffer.from([0xff]));
  else bytes = Buffer.from(stringify(value));
  if (fault && Number.isInteger(fault.oversize) && bytes.length <= fault.oversize) {
    // trailing white space keeps the text valid JSON while passing the cap
    bytes = Buffer.concat([bytes, Buffer.alloc(fault.oversize + 1 - bytes.length, 0x20)]);
  }
  if (fault && Number.isInteger(fault.padTo) && bytes.length < fault.padTo) {
    bytes = Buffer.concat([bytes, Buffer.alloc(fault.padTo - bytes.length, 0x20)]);
  }
  return bytes;
}

// Writes all of the bytes to a descriptor at once; a reader that has gone
// away (or no descriptor at all) ends the writing. Not through process.stdout:
// setting up that stream costs a run about as much as all its own work.
function writeAll(fd, bytes) {
  let at = 0;
  while (at < bytes.length) {
    try {
      at += fs.writeSync(fd, bytes, at, bytes.length - at);
    } catch (error) {
      if (error.code === "EPIPE" || error.code === "EBADF") return;
      if (error.code !== "EAGAIN") throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
  }
}

// Writes the reply and ends the process as the fault says.
function emit(value, code, fault) {
  const bytes = replyBytes(value, fault);
  const exitCode = fault && Number.isInteger(fault.exit) ? fault.exit : code;
  if (fault && typeof fault.stderr === "string") writeAll(2, Buffer.from(fault.stderr, "utf8"));
  writeAll(1, bytes);
  if (fault && typeof fault.signal === "string") {
    process.kill(process.pid, fault.signal);
    return;
  }
  process.exitCode = exitCode;
}

module.exports = { canonical, stringify, replyBytes, emit, writeAll };
