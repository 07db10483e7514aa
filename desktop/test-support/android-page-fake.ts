// Bundled into the Android page's browser tests and run before the page's own module: the in-memory
// native part, installed as `AndroidBridge`, with the options a test put in `__androidFake`.
import {
  FakeAndroidBridge,
  type FakeAndroidBridgeOptions,
} from "../../shared/test-support/fake-android-bridge.js";

interface PageFakeOptions extends Omit<FakeAndroidBridgeOptions, "events"> {
  syncedData?: string;
}

const options = (globalThis as { __androidFake?: PageFakeOptions }).__androidFake ?? {};
const native = new FakeAndroidBridge({ ...options, events: globalThis as unknown as EventTarget });
if (options.syncedData !== undefined) native.syncedData = options.syncedData;
Object.defineProperty(globalThis, "AndroidBridge", { value: native, enumerable: true });
