// Every screen module of the page, imported once before the page starts so that it registers its page
// row, its binder groups and its hooks with the frame's registry.
import "./accounts.js";
import "./import-review.js";
import "./bank-import.js";
import "./receipts.js";
import "./series-messages.js";
