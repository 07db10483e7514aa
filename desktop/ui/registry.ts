// Where the screens plug into the frame. The frame knows a screen only through what is registered here:
// its page row, its binder groups, the onboarding renderer and the hooks the frame calls. A page without
// a row is not allowed, and a hook nobody registered is skipped.
//
// A screen module registers itself when it is imported (`registerPage(...)` at its top level), and
// `screens/index.ts` imports every screen module once, before the page starts.
import type { PageBridge } from "./state.js";

export interface PageRow {
  /** A page id of the frame's page table ("bookings", "documents", ...). */
  id: string;
  /** The page's HTML, built from the module state; called by every render of the page. */
  screen: () => string;
  /** A further condition of the screen's own, besides the frame's capability rule for the page. */
  allowed?: () => boolean;
}

export interface BinderGroup {
  /** Position in the binder's order (1 to 22); groups of one number run in registration order. */
  order: number;
  /** Looks its elements up in the freshly rendered page and attaches their listeners. */
  bind: () => void;
}

export interface BookingAttachmentMount {
  api: PageBridge | null;
  workspaceId: string;
  writable: boolean;
  refresh: () => Promise<void>;
}

/** The functions of later screens that the frame calls itself. */
export interface ScreenHooks {
  clearReceiptSignature?: (message?: string) => void;
  mountBookingAttachments?: (options: BookingAttachmentMount) => void;
  openBillingAction?: (kind: "payment" | "writeoff" | "cancel", documentId: string) => void;
  syncBillingPaymentBookingControls?: (options?: { resetAccount?: boolean }) => void;
  handleBillingActionSubmit?: (event: SubmitEvent) => unknown;
  handleCashCorrectionSubmit?: (event: SubmitEvent) => unknown;
  openDirectoryAction?: (
    kind: "end_occupancy" | "archive_person" | "archive_parcel",
    entityId: string,
  ) => void;
  handleDirectoryActionSubmit?: (event: SubmitEvent) => unknown;
  loadPersonParcelDirectory?: () => Promise<void>;
}

const pageRows = new Map<string, PageRow>();
const binderGroups: BinderGroup[] = [];
let onboardingRenderer: (() => void) | null = null;

/** The hooks registered so far; the frame reads them at each call. */
export const screenHooks: ScreenHooks = {};

export function registerPage(row: PageRow): void {
  pageRows.set(row.id, row);
}

export function registerBinderGroup(order: number, bind: () => void): void {
  binderGroups.push({ order, bind });
}

/** The first-start screen: it writes the element `app` itself and attaches its own listeners. */
export function registerOnboarding(render: () => void): void {
  onboardingRenderer = render;
}

export function registerHooks(hooks: ScreenHooks): void {
  Object.assign(screenHooks, hooks);
}

export function pageRow(id: string): PageRow | undefined {
  return pageRows.get(id);
}

/** The binder groups in their order; groups of one number keep the order they were registered in. */
export function orderedBinderGroups(): BinderGroup[] {
  return [...binderGroups].sort((left, right) => left.order - right.order);
}

export function onboarding(): (() => void) | null {
  return onboardingRenderer;
}
