// Read by the Capacitor tool (`npm run cap -- ...`), which lives in tools/cap/.
import { APP_ID } from "./app/build/settings";

const config = {
  appId: APP_ID,
  appName: "Corvane",
  webDir: "app/dist",
};

export default config;
