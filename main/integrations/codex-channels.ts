// The Codex channels: the plug-in status of one settings folder, the setup
// channel's two roads (the global entry for an explicit empty root, the
// per-folder plug-in otherwise) and the global entry's removal, which this
// system never offers.
import { unavailableReply } from "../app/answers";
import { validSender } from "../app/sender";
import type { ChannelHandlers } from "../handler-types";
import { installFolderCodex } from "./codex-folder-setup";
import { installGlobalCodex } from "./codex-global-road";
import { readCodexPluginStatus } from "./codex-status";

export const codexHandlers: ChannelHandlers = {
  "integration:codex-plugin-status": (event, choose) => {
    validSender(event);
    return readCodexPluginStatus(choose);
  },
  "setup:install-codex": (event, ...args) => {
    validSender(event);
    const [root, language] = args;
    return args.length > 0 && root === null ? installGlobalCodex(language) : installFolderCodex(root, language);
  },
  "setup:remove-global-codex": (event) => {
    validSender(event);
    return unavailableReply();
  },
};
