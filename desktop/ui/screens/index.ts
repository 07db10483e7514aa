// Every screen module of the page, imported once before the page starts so that it registers its page
// row, its binder groups and its hooks with the frame's registry.
import "./accounts.js";
import "./bookings.js";
import "./categories.js";
import "./booking-overview.js";
import "./report.js";
import "./billing-common.js";
import "./import-review.js";
import "./dunning-sepa.js";
import "./billing-action-dialog.js";
import "./documents.js";
import "./special-invoices.js";
import "./billing.js";
import "./recipients.js";
import "./billing-settings.js";
import "./bank-import.js";
import "./receipts.js";
import "./series-messages.js";
import "./associations.js";
import "./onboarding.js";
import "./dashboard.js";
import "./settings.js";
import "./backup.js";
import "./help.js";
import "./correspondence.js";
