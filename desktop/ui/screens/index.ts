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
