#!/bin/sh
# A fresh clone has no node_modules yet: install the locked packages once.
[ -d node_modules/.bin ] || npm ci --no-audit --no-fund
