// A stand-in for the billing basics page in browser tests of the recipient import: its title and the
// button that starts the import, as the real page shows them. A real page registered later replaces it.
import { header } from "../ui/helpers.js";
import { registerPage } from "../ui/registry.js";

registerPage({
  id: "recipients",
  screen: () =>
    header("Abrechnungsgrundlagen") +
    `<section class="card"><button type="button" class="secondary" data-action="choose-recipient-import">` +
    `Excel- oder PDF-Datei importieren</button></section>`,
});
