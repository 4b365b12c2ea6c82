// Read by the Capacitor tool (`npm run cap -- ...`), which lives in tools/cap/.
// CORVANE_CAP_WEB_DIR points it at another build of the app (the tests use their own).
import { APP_ID } from "./app/build/settings";

const config = {
  appId: APP_ID,
  appName: "Corvane",
  webDir: process.env.CORVANE_CAP_WEB_DIR || "app/dist",
};

export default config;
