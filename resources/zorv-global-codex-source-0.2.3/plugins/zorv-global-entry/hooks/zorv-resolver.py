#!/usr/bin/env python3
"""Print the Zorv command entry that the desktop application registered.

The entry is read from the registered-entry block of the plug-in's skill text,
never from PATH. Exit 2 when the block is missing or names no entry.
"""
import os
import re
import sys

START = "<!-- zorv:desktop-registered-entry -->"
END = "<!-- /zorv:desktop-registered-entry -->"


def registered_entry(skill_text):
    start = skill_text.find(START)
    end = skill_text.find(END)
    if start < 0 or end < start:
        return None
    block = skill_text[start + len(START):end]
    match = re.search(r"registered global entry: (`+) ?(.+?) ?\1\.", block)
    if not match:
        return None
    quoted = match.group(2)
    if not (quoted.startswith("'") and quoted.endswith("'")):
        return None
    return quoted[1:-1].replace("'\"'\"'", "'")


def main():
    here = os.path.dirname(os.path.abspath(__file__))
    skill = os.path.join(here, "..", "skills", "zorv", "SKILL.md")
    try:
        with open(skill, encoding="utf-8") as handle:
            entry = registered_entry(handle.read())
    except OSError:
        entry = None
    if not entry or not os.path.isabs(entry):
        sys.stderr.write("zorv: the registered entry is missing; repair it in the Zorv desktop application\n")
        return 2
    sys.stdout.write(entry + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
