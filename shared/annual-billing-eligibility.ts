// Who takes part in the annual settlement and who shares its fixed costs.

interface EligibilityFields {
  active?: unknown;
  role?: unknown;
  utilityShareEnabled?: unknown;
}

/** A recipient's role as the yearly billing reads it: trimmed text, a missing or blank role is a tenant. */
export function annualRecipientRole(recipient: { role?: unknown }): string {
  const role = typeof recipient.role === "string" ? recipient.role.trim() : "";
  return role || "tenant";
}

const roleOf = annualRecipientRole;

/** Vacant parcels and special-use records never take part, so they can't become a hidden share. */
export function isAnnualSettlementRecipient(recipient: EligibilityFields): boolean {
  if (recipient.active === false) return false;
  const role = roleOf(recipient);
  return role === "tenant" || role === "additional_member" || role === "clubhouse";
}

/** Main recipients share base costs and variances; the others pay their own metered usage only. */
export function isAnnualMainRecipient(recipient: EligibilityFields): boolean {
  if (!isAnnualSettlementRecipient(recipient)) return false;
  const role = roleOf(recipient);
  return role === "tenant" || (role === "clubhouse" && recipient.utilityShareEnabled === true);
}
