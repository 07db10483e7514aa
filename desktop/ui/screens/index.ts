// Every screen module of the page, imported once before the page starts so that it registers its page
// row, its binder groups and its hooks with the frame's registry.
import "./accounts.js";
import "./associations.js";
import "./onboarding.js";
import "./dashboard.js";
import "./settings.js";
import "./backup.js";
import "./help.js";
