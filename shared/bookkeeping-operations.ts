// The cash-book service of the active association, written once for both hosts: each host module
// builds it with its own identifier factory and digest. Every change is one store update whose
// mutator runs all checks on the draft; every read is one store read.
import { saveAssociationInState } from "./association-profile.js";
import {
  addBookingAttachmentInStore,
  getBookingAttachmentInStore,
  listBookingAttachmentsInStore,
} from "./booking-attachment-operations.js";
import type {
  AppendResult,
  BookingAttachmentFile,
  BookingAttachmentInfo,
  BookingAttachmentInput,
} from "./booking-attachments.js";
import {
  listBookingsWithNames,
  postBookingInState,
  stornoBookingInState,
  type NamedBooking,
} from "./booking-posting.js";
import {
  createAccountInState,
  createAccountsInState,
  createCategoryInState,
  deleteCategoryInState,
} from "./cash-book-accounts.js";
import type {
  AssociationRecord,
  BookingCategoryRecord,
  BookingRecord,
  CashBookAccountRecord,
} from "./cash-book-records.js";
import {
  computeBookingOverview,
  createBookingOverview,
  createYearReport,
  type BookingOverview,
  type ComputedBookingOverview,
  type YearReport,
} from "./cash-book-reports.js";
import { correctCashOpeningBalanceInState, type CashOpeningBalanceResult } from "./cash-opening-balance.js";
import { formatCents, parseEuroToCents } from "./money.js";
import { deleteUnusedAccount } from "./record-deletion.js";
import type { Runtime } from "./runtime.js";
import type { Sha256Hex } from "./sha256.js";
import type { WorkspaceStore, WorkspaceView } from "./workspace-records.js";

/**
 * What a host has to supply besides the store. The runtime is required, while the digest may be
 * absent and is then left to the functions called below.
 */
export interface BookkeepingCollaborators {
  runtime: Runtime;
  /** Digest of file bytes (attachments, association documents); each host supplies its own. */
  sha256?: Sha256Hex;
}

/**
 * Keeps no workspace data of its own, only the store and the collaborators, which subclasses can
 * reach. Ids and inputs are typed unknown and passed on as they come, so checking them is the task
 * of the functions called, not of these methods.
 */
export class BookkeepingOperations {
  constructor(
    protected readonly store: WorkspaceStore,
    protected readonly collaborators: BookkeepingCollaborators,
  ) {}

  protected get runtime(): Runtime {
    return this.collaborators.runtime;
  }

  /**
   * Without a digest the sha256 key is left out altogether instead of being set to undefined, so a
   * callee that merges these options over its own defaults does not overwrite one with undefined.
   */
  protected get digestOptions() {
    return this.collaborators.sha256
      ? { runtime: this.runtime, sha256: this.collaborators.sha256 }
      : { runtime: this.runtime };
  }

  addBookingAttachment(
    bookingId: unknown,
    input: BookingAttachmentInput | null | undefined,
    actor?: unknown,
  ): Promise<AppendResult> {
    // The attachment functions get the whole store instead of a draft, so they make their own
    // calls to it. Wrapping this call in a further update here would nest one store operation in
    // another.
    return addBookingAttachmentInStore(this.store, bookingId, input, actor, this.digestOptions);
  }

  listBookingAttachments(bookingId: unknown): Promise<BookingAttachmentInfo[]> {
    return listBookingAttachmentsInStore(this.store, bookingId);
  }

  getBookingAttachment(bookingId: unknown, fileId: unknown): Promise<BookingAttachmentFile> {
    // Reading an attachment also takes the digest options, unlike listing, which needs just the
    // store.
    return getBookingAttachmentInStore(this.store, bookingId, fileId, this.digestOptions);
  }

  getState(): Promise<WorkspaceView> {
    return this.store.get();
  }

  saveAssociation(input: unknown, actor?: unknown): Promise<AssociationRecord> {
    // The promise resolves with what the mutator returns, here the saved association. The other
    // changes below hand their result out in the same way.
    return this.store.update((draft) =>
      saveAssociationInState(draft, input, actor, {
        runtime: this.runtime,
        sha256: this.collaborators.sha256,
      }),
    );
  }

  createAccount(input: unknown, actor?: unknown): Promise<CashBookAccountRecord> {
    return this.store.update((draft) => createAccountInState(draft, input, actor, this.runtime));
  }

  /**
   * The confirmation is passed through untouched. The answer carries only the id, since the
   * account itself is gone from the draft.
   */
  deleteAccount(accountId: unknown, confirmation: unknown, actor?: unknown): Promise<{ id: string }> {
    return this.store.update((draft) =>
      deleteUnusedAccount(draft, accountId, confirmation, actor, this.runtime),
    );
  }

  createAccounts(input: unknown, actor?: unknown): Promise<CashBookAccountRecord[]> {
    // The whole list goes through a single mutator, so several accounts cost one store update and
    // not one each.
    return this.store.update((draft) => createAccountsInState(draft, input, actor, this.runtime));
  }

  correctCashOpeningBalance(
    accountId: unknown,
    input: unknown,
    actor?: unknown,
  ): Promise<CashOpeningBalanceResult> {
    // Takes its helpers one by one instead of a Runtime object. createId and now are detached from
    // the runtime here, so their implementations must not rely on "this" being that runtime.
    return this.store.update((draft) =>
      correctCashOpeningBalanceInState(draft, accountId, input, {
        actor,
        createId: this.runtime.createId,
        parseEuroToCents,
        formatCents,
        now: this.runtime.now,
      }),
    );
  }

  createCategory(input: unknown, actor?: unknown): Promise<BookingCategoryRecord> {
    return this.store.update((draft) => createCategoryInState(draft, input, actor, this.runtime));
  }

  /**
   * Resolves with the deleted category together with a bookingCount, so the caller can report both
   * without a second read.
   */
  deleteCategory(
    categoryId: unknown,
    actor?: unknown,
  ): Promise<BookingCategoryRecord & { bookingCount: number }> {
    return this.store.update((draft) => deleteCategoryInState(draft, categoryId, actor, this.runtime));
  }

  postBooking(input: unknown, actor?: unknown): Promise<BookingRecord> {
    return this.store.update((draft) => postBookingInState(draft, input, actor, this.runtime));
  }

  /**
   * The reason stands before the actor and both are optional, so a caller that has only an actor
   * must pass undefined as the reason.
   */
  stornoBooking(bookingId: unknown, reason?: unknown, actor?: unknown): Promise<BookingRecord> {
    return this.store.update((draft) => stornoBookingInState(draft, bookingId, reason, actor, this.runtime));
  }

  /**
   * The state is awaited first and the names are then joined from that one read, so bookings and
   * names belong to the same state.
   */
  async listBookings(): Promise<NamedBooking[]> {
    return listBookingsWithNames(await this.store.get());
  }

  /**
   * Being async, it turns an error thrown while the report is built into a rejected promise, the
   * same way a failed read arrives.
   */
  async createYearReport(year: unknown): Promise<YearReport> {
    return createYearReport(await this.store.get(), year);
  }

  async createBookingOverview(input?: unknown): Promise<BookingOverview> {
    // A missing input is passed on as undefined, so the defaults of the overview are decided in
    // the called function.
    return createBookingOverview(await this.store.get(), input);
  }

  /** The overview with its entries made when asked for, from a copy of the state no one else holds. */
  async computeBookingOverview(input?: unknown): Promise<ComputedBookingOverview> {
    return computeBookingOverview(await this.store.get(), input);
  }
}
