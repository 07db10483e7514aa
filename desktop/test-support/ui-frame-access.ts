// Bundled beside the page by tests and benchmarks: hands the frame's state and functions to scripts the
// test runs in the page, under one global name.
import { refresh, renderPage } from "../ui/frame.js";
import { notify } from "../ui/helpers.js";
import { ui } from "../ui/state.js";

export interface FrameAccess {
  ui: typeof ui;
  refresh: typeof refresh;
  renderPage: typeof renderPage;
  notify: typeof notify;
  [more: string]: unknown;
}

export const frameAccess: FrameAccess = { ui, refresh, renderPage, notify };
Object.assign(globalThis, { __frameTest: frameAccess });
