// Test-only screens for the Android page's browser tests, bundled before the shared interface. They
// stand in for the later screens: an onboarding, a dashboard with the two import choosers, and the rows
// of the pages whose capability the sidebar tests. The page's own screens register first, so these
// take the place of any of them with the same id.
import "../ui/screens/index.js";
import { callApi, header } from "../ui/helpers.js";
import { registerBinderGroup, registerOnboarding, registerPage } from "../ui/registry.js";
import { ui } from "../ui/state.js";

interface AndroidTestLog {
  syncEvents: { at: number; payload: unknown }[];
  imports: unknown[];
}

const log: AndroidTestLog = { syncEvents: [], imports: [] };
Object.assign(globalThis, { __androidTest: log });

const page = globalThis as unknown as {
  hortivo: { onAssociationSync(listener: (payload: unknown) => void): void };
};
page.hortivo.onAssociationSync((payload) => log.syncEvents.push({ at: Date.now(), payload }));

registerOnboarding(() => {
  if (ui.appElement) ui.appElement.innerHTML = "<h2>Ersteinrichtung</h2>";
});

registerPage({
  id: "dashboard",
  screen: () =>
    header(ui.state?.association?.name ?? "", "Testseite") +
    `<section class="card actions">` +
    `<button type="button" data-android-import="chooseBankStatement">Kontoauszug wählen</button>` +
    `<button type="button" data-android-import="chooseBillingImport">Abrechnungsliste wählen</button>` +
    `</section>`,
});
for (const id of ["documents", "dunning-sepa", "financial-archive"]) {
  registerPage({ id, screen: () => header(id) });
}

registerBinderGroup(22, () => {
  for (const button of ui.appElement?.querySelectorAll<HTMLButtonElement>("[data-android-import]") ?? []) {
    button.addEventListener("click", () => {
      const member = button.dataset.androidImport as "chooseBankStatement" | "chooseBillingImport";
      callApi(member).then(
        (answer) => log.imports.push(answer),
        (error: unknown) =>
          log.imports.push({ error: error instanceof Error ? error.message : String(error) }),
      );
    });
  }
});
