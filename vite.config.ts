import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = path.dirname(fileURLToPath(import.meta.url));

// The page: plain React with the automatic JSX runtime. An unpackaged build
// accepts requests only from http://127.0.0.1:5173/, so the port is strict.
export default defineConfig({
  root: path.join(root, "renderer"),
  base: "./",
  oxc: { jsx: { runtime: "automatic" } },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  build: { outDir: path.join(root, "dist", "renderer"), emptyOutDir: true },
});
