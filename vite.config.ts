import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// A relative base lets the built site work from any folder it is served from.
export default defineConfig({
  base: "./",
  plugins: [react()],
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
  worker: { format: "es" },
});
