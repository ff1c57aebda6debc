"use strict";
// Entry that the fixed launcher execs: its first argument is the launcher
// file as it was run, whose real file the stand-in reports and hashes.
const fs = require("fs");
const path = require("path");

const launcher = process.argv[2];
if (typeof launcher !== "string" || launcher === "") {
  process.stderr.write("zorv stand-in: run through its launcher\n");
  process.exit(70);
}
require("./main.cjs").main({
  self: fs.realpathSync(path.resolve(launcher)),
  home: process.env.HOME,
  argv: process.argv.slice(3),
});
