// Writes the bank-statement fixtures of the import tests from their layouts in bank-statements.ts.
// Run by hand when a layout changes (`npx tsx desktop/test-support/make-statements.ts`); the results are
// committed, and a test holds them equal to what the layouts give.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { JANUARY_STATEMENT, STATEMENT_FIXTURES } from "./bank-statements.js";
import { positionedTextPdf } from "./positioned-pdf.js";

const folder = join(import.meta.dirname, "fixtures", "imports");
for (const statement of [JANUARY_STATEMENT, ...STATEMENT_FIXTURES]) {
  writeFileSync(join(folder, statement.fileName), positionedTextPdf(statement.pages));
  console.log(statement.fileName);
}
