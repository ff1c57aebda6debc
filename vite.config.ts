import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = path.dirname(fileURLToPath(import.meta.url));

// The page: plain React with the automatic JSX runtime. An unpackaged build
// accepts requests only from http://127.0.0.1:5173/, so the port is strict.
// The development server serves the page's own files and its packages and
// nothing else of the repository: npm start's run folder (.zorv-run/, with
// the stand-in's credentials and the browser profile) is never readable
// through /@fs/, by any local user.
export default defineConfig({
  root: path.join(root, "renderer"),
  base: "./",
  // Test runs side by side give each development server its own dependency cache.
  ...(process.env.ZORV_VITE_CACHE_DIR ? { cacheDir: process.env.ZORV_VITE_CACHE_DIR } : {}),
  oxc: { jsx: { runtime: "automatic" } },
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
    fs: {
      strict: true,
      allow: [path.join(root, "renderer"), path.join(root, "main", "renderer"), path.join(root, "main", "shared"), path.join(root, "node_modules")],
      deny: [".env", ".env.*", "*.{crt,pem,key}", "**/.git/**", "**/.zorv-run/**"],
    },
  },
  build: { outDir: path.join(root, "dist", "renderer"), emptyOutDir: true },
});
