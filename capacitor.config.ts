import type { CapacitorConfig } from "@capacitor/cli";
import { APP_ID } from "./app/build/settings";

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: "Corvane",
  webDir: "app/dist",
};

export default config;
