// Read by the Capacitor tool (`npm run cap -- ...`), which lives in tools/cap/.
// CORVANE_CAP_WEB_DIR points it at another build of the app (the tests use their own).
import { APP_ID } from "./app/build/settings";

const config = {
  appId: APP_ID,
  appName: "Corvane",
  webDir: process.env.CORVANE_CAP_WEB_DIR || "app/dist",
  plugins: {
    // The app's requests to the service go through the native HTTP stack, which it calls
    // itself (app/src/platform/capacitor/http.ts); the page's fetch and XMLHttpRequest stay
    // the WebView's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
