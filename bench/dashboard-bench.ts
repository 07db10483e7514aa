// Measures the dashboard in real Chromium on the generated 10-year installation: `renderPage` of the
// dashboard, which sorts every booking for its latest eight and summarises the overdue claims, beside
// assigning its HTML string. Run with `npm run bench`.
import { benchRenderPage, formatRenderResult, removeGeneratedDataFile } from "./ui-render.js";

async function main(): Promise<void> {
  try {
    console.log(
      formatRenderResult(await benchRenderPage("dashboard", { runs: Number(process.argv[2] ?? 15) })),
    );
  } finally {
    await removeGeneratedDataFile();
  }
}

await main();
