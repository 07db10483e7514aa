// The Android page's one module: the host first, and only once it has run the shared interface, which
// then finds the bridge object in place. When the host cannot start, its sentence is all the page
// shows, and the interface never loads.
import { userMessageOf } from "../shared/user-error.js";

async function start(): Promise<void> {
  try {
    const host = await import("./android-host.js");
    host.startAndroidHost();
  } catch (error) {
    const app = globalThis.document?.getElementById("app");
    if (app) app.textContent = userMessageOf(error);
    return;
  }
  await import("./ui/main.js");
}

await start();
