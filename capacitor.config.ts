import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tovimar.app",
  appName: "Tovimar",
  webDir: "dist",
  plugins: {
    // Edge-to-edge: the web view reaches under the status and navigation bars and the page
    // pads itself with env(safe-area-inset-*) (index.html asks for viewport-fit=cover).
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
  },
};

export default config;
