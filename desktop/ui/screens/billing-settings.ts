// Page "billing-settings": payment mode and term, default contributions, management and reminder fees,
// the invoice presentation per document family, and the association's bank and creditor data.
import {
  CODE_INPUT_ATTRIBUTES,
  WINDOWS_TASKS,
  escapeHtml,
  euroInput,
  header,
  supportsDirectDebit,
} from "../helpers.js";
import { callApi } from "../helpers.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";
import {
  ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS,
  MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS,
} from "./billing-charges.js";
import { billingSettings } from "./billing-common.js";
import { submitWrite } from "./form-submission.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";

/**
 * Shown only when the stored paymentTermDays is not an integer, so a record without a term still
 * opens with the required field filled. A missing value shows "30", a stored 14 shows "14" and a
 * stored 0 stays "0".
 */
const DEFAULT_PAYMENT_TERM_DAYS = 30;

/**
 * Payment mode and creditor id only where the bridge carries the direct-debit operations: elsewhere
 * the save ignores both, so offering them would report a choice that changed nothing.
 */
const directDebitOffered = supportsDirectDebit;

/**
 * Only the label is escaped here. The id and the control go into the markup as they are, so
 * callers must pass finished HTML, and the control must carry the same id or the label points at
 * nothing.
 */
function field(label: string, id: string, control: string): string {
  return `<div class="field"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * The name becomes both the form key and the end of the element id. The value is escaped, the
 * attributes are not: they follow directly on the closing quote of value, so a literal list has to
 * bring its own leading space.
 */
function textField(label: string, name: string, value: string, attributes = ""): string {
  const id = `billing-settings-${name}`;
  return field(
    label,
    id,
    `<input id="${id}" name="${name}" type="text" value="${escapeHtml(value)}"${attributes}>`,
  );
}

/**
 * Text, fractions such as 12.5, NaN and a missing value all give the fallback. A stored 0 is an
 * integer and is kept, so a contribution set to zero on purpose is not replaced by the default.
 */
function wholeCents(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/**
 * The amount passes wholeCents before euroInput, so a damaged record shows the fallback amount
 * instead of being formatted as it stands.
 */
function moneyField(label: string, name: string, cents: unknown, fallback: number): string {
  return textField(
    label,
    name,
    euroInput(wholeCents(cents, fallback)),
    ' inputmode="decimal" class="amount"',
  );
}

/**
 * Only the exact value "compact" selects the first option. Anything else, including undefined for
 * a family with no stored mode, selects "detailed", so one of the two is preselected in either
 * case.
 */
function presentationField(label: string, name: string, mode: unknown): string {
  const compact = mode === "compact";
  const id = `billing-settings-${name}`;
  return field(
    label,
    id,
    `<select id="${id}" name="${name}">` +
      `<option value="compact"${compact ? " selected" : ""}>Kompakt – Sammelbeträge</option>` +
      `<option value="detailed"${compact ? "" : " selected"}>Detailliert – vollständiger Rechenweg</option></select>`,
  );
}

/** The HTML of page "billing-settings". */
export function renderBillingSettings(): string {
  const settings = billingSettings();
  const modes: JsonRecord = isRecord(settings.invoicePresentationModes)
    ? settings.invoicePresentationModes
    : {};
  // Reads own properties only. A family missing from the record yields undefined, which
  // presentationField then shows as detailed.
  const mode = (type: string) => (Object.hasOwn(modes, type) ? modes[type] : undefined);
  // Asked once per rendering, so that the payment mode, the creditor id and the closing note agree
  // with one another.
  const directDebit = directDebitOffered();
  // Only an explicit false turns this off: a record that lacks sepaEnabled preselects the option
  // with direct debit.
  const sepaOn = settings.sepaEnabled !== false;
  const term = Number.isInteger(settings.paymentTermDays)
    ? String(settings.paymentTermDays)
    : String(DEFAULT_PAYMENT_TERM_DAYS);
  // A stored value that is not text becomes an empty field, so the words "undefined" or "null"
  // cannot end up in a bank field and be saved from there.
  const stored = (name: string) => (typeof settings[name] === "string" ? (settings[name] as string) : "");
  // The creditor id field follows the stored payment mode, not the current choice in the select,
  // because the markup is built from the settings alone.
  return (
    header("Zahlungs- und Abrechnungsdaten", "Bankverbindung, Zahlungsziel und vereinsbezogene Pauschalen.") +
    `<section class="card"><form id="billing-settings-form" class="form-grid">` +
    (directDebit
      ? field(
          "Zahlungsart",
          "billing-settings-sepaEnabled",
          `<select id="billing-settings-sepaEnabled" name="sepaEnabled">` +
            `<option value="false"${sepaOn ? "" : " selected"}>Nur Überweisung</option>` +
            `<option value="true"${sepaOn ? " selected" : ""}>Überweisung und SEPA-Lastschrift</option></select>`,
        )
      : "") +
    textField("Zahlungsziel in Tagen", "paymentTermDays", term, ' inputmode="numeric" required') +
    moneyField(
      "Standardbeitrag Hauptpächter in EUR",
      "mainTenantContribution",
      settings.mainTenantContributionCents,
      MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS,
    ) +
    moneyField(
      "Standardbeitrag Zusatzmitglied in EUR",
      "additionalMemberContribution",
      settings.additionalMemberContributionCents,
      ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS,
    ) +
    moneyField("Verwaltungskostenpauschale in EUR", "managementFee", settings.managementFeeCents, 0) +
    moneyField("1. Mahnkosten in EUR", "firstReminderFee", settings.firstReminderFeeCents, 0) +
    moneyField("2. Mahnkosten in EUR", "secondReminderFee", settings.secondReminderFeeCents, 0) +
    presentationField(
      "Rechnung 1 darstellen",
      "invoicePresentationContribution",
      mode("contribution_notice"),
    ) +
    presentationField("Rechnung 2 darstellen", "invoicePresentationUtility", mode("utility_statement")) +
    presentationField("Sonderrechnungen darstellen", "invoicePresentationCustom", mode("custom")) +
    textField("Bank", "bankName", stored("bankName")) +
    textField("Kontoinhaber", "accountHolder", stored("accountHolder")) +
    textField("IBAN", "iban", stored("iban"), CODE_INPUT_ATTRIBUTES) +
    textField("BIC (optional)", "bic", stored("bic"), CODE_INPUT_ATTRIBUTES) +
    (directDebit && sepaOn
      ? textField(
          "SEPA-Gläubiger-ID",
          "creditorIdentifier",
          stored("creditorIdentifier"),
          `${CODE_INPUT_ATTRIBUTES} placeholder="DE98ZZZ09999999999"`,
        )
      : "") +
    `<div class="billing-settings-notes wide">` +
    `<p><strong>Detailliert</strong> zeigt Menge, Einheit und Einzelpreis sowie beim Strom- und Wasserverbrauch ` +
    `die Grundpreis- und Abweichungsanteile getrennt. Grundpreis und Abweichung werden nur auf die in der ` +
    `jeweiligen Abrechnung zahlungspflichtigen Parzellen verteilt. Die Auswahl wird beim Erstellen in der ` +
    `Rechnung gespeichert; spätere Änderungen der Einstellungen verändern bereits ausgestellte Rechnungen nicht.</p>` +
    `<p>Die Standardbeiträge gelten für neue Datensätze und für Jahre ohne eigenen Betrag. Pacht und abweichende ` +
    `Jahresbeträge werden an der Parzelle gepflegt. Mahnkosten sind mit 0,00 € vorbelegt und dürfen nur auf ` +
    `einer dokumentierten gesetzlichen oder vertraglichen Grundlage und in zulässiger Höhe aktiviert werden. ` +
    (directDebit
      ? `Bei „Nur Überweisung“ werden Mandate und Lastschrift-Exporte für diesen Verein vollständig ausgeblendet.`
      : escapeHtml(WINDOWS_TASKS.directDebit)) +
    `</p>` +
    `</div>` +
    `<div class="actions wide"><button type="submit">Zahlungsdaten speichern</button></div>` +
    `</form></section>`
  );
}

/**
 * Looks the form up in the rendered page. With another page on screen the lookup finds nothing and
 * the optional calls make this a no-op.
 */
function bindBillingSettings(): void {
  const form = ui.appElement?.querySelector<HTMLFormElement>("#billing-settings-form");
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    const input: JsonRecord = {};
    // FormData holds only controls that are in the form, so payment mode and creditor id are
    // absent from the input wherever they were not rendered. Values stay the text in the fields,
    // "30" for the term for instance; no conversion to numbers or cents happens here. The type
    // test leaves out File entries.
    for (const [name, value] of new FormData(form)) if (typeof value === "string") input[name] = value;
    // The call is handed over as a function, so submitWrite decides when it starts.
    void submitWrite(form, () => callApi("saveBillingSettings", input), "Zahlungsdaten gespeichert.");
  });
}

// Both registrations run as the module is loaded, so importing it is what makes the page and its
// submit handler known.
registerPage({ id: "billing-settings", screen: renderBillingSettings });
registerBinderGroup(16, bindBillingSettings);
