import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./src/app/build/precompress.ts";
import { refuseSecrets } from "./src/app/build/refuseSecrets.ts";
import { startModule } from "./src/app/build/startModule.ts";
import { firebaseMessagingWorker } from "./src/app/sw/firebaseWorkerPlugin.ts";

// The dev server proxies the backend to a Korventa server started with `npm start`.
const backend = process.env.KORVENTA_DEV_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [refuseSecrets(), react(), firebaseMessagingWorker(), startModule(), precompress()],
  // No image is inlined into a script: the sign-in screen's script carries only code.
  build: { outDir: "dist/app", emptyOutDir: true, sourcemap: false, assetsInlineLimit: 0 },
  server: {
    proxy: {
      "/live": { target: backend.replace(/^http/, "ws"), ws: true },
      "/files": backend,
      "/fcm": backend,
      "/dev": backend,
      "/app-config": backend,
    },
  },
});
