/*
 * Checks the IBAN test, the payment QR code with its refusal reasons, and the printed bank block.
 * Most cases change a field or two of one valid base input. The drawn code is also painted into an
 * image and read back by the external program `zbarimg`, which must be installed for that test to
 * pass. Its image files go to a temporary folder that is removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  EEA_COUNTRY_CODES,
  PAYMENT_QR_REASONS,
  paymentQrResult,
  renderPaymentBankBlock,
  validIban,
  type PaymentBankInput,
} from "./payment-qr.js";

/**
 * Accepted as it stands, so a refusal in a test comes from the changed field. The IBAN has spaces
 * on purpose: the payload must drop them, the printed block must keep them.
 */
const base: PaymentBankInput = {
  accountHolder: "KGV Sonnenland e. V.",
  bankName: "Sparkasse",
  iban: "DE89 3704 0044 0532 0130 00",
  bic: "",
  amountCents: 1250,
  reference: "RE-2024-0001",
};

/**
 * Created while the module loads, before any test runs; `force` keeps the cleanup from failing if
 * the folder is already gone.
 */
const folder = mkdtempSync(join(tmpdir(), "payment-qr-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Paints the SVG's unit squares into a grey map and lets an independent decoder read it. */
function decodeSvg(svg: string): Buffer {
  // `\1` demands equal width and height. Without a match the side becomes NaN and the buffer
  // allocation throws.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const scale = 6;
  const pixels = Buffer.alloc(side * scale * side * scale, 255);
  // Only unit squares in exactly this path form are painted; a module drawn any other way stays
  // white and spoils the decoding.
  for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      // One byte per pixel, row after row. In a code 37 modules wide a row has 222 pixels, so the
      // module at 4, 4 starts at 24 * 222 + 24 = 5352.
      const start = (Number(y) * scale + dy) * side * scale + Number(x) * scale;
      pixels.fill(0, start, start + scale);
    }
  }
  const file = join(folder, `qr-${Math.random().toString(16).slice(2)}.pgm`);
  // A binary PGM: the header gives width, height and the greatest grey value, and the raw pixel
  // bytes follow directly.
  writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${side * scale} ${side * scale}\n255\n`), pixels]));
  // `--raw` leaves out the symbol type before the data. `execFileSync` throws on a failing exit
  // status, so an unreadable code fails the test here.
  return execFileSync("zbarimg", ["--raw", "-q", "-Sbinary", file], { stdio: ["ignore", "pipe", "ignore"] });
}

describe("validIban", () => {
  // Lower case, inner spaces and spaces at the ends are accepted. One changed digit breaks the
  // check digits, and an IBAN cut off after 12 of its 22 characters is refused.
  it.each([
    ["DE89370400440532013000", true],
    ["de89 3704 0044 0532 0130 00", true],
    ["  CH9300762011623852957 ", true],
    ["DE89370400440532013001", false],
    ["DE8937040044", false],
    ["", false],
    [null, false],
  ])("%s is %s", (value, expected) => {
    expect(validIban(value)).toBe(expected);
  });
});

describe("paymentQrResult", () => {
  it("makes the eleven EPC lines and a code that decodes to exactly them", () => {
    const result = paymentQrResult(base);
    expect(result.reason).toBe("");
    // Position gives each line its meaning, so unused ones stay as empty lines: here the fifth,
    // for the missing BIC, and the two before the remittance text.
    expect(result.payload.split("\n")).toEqual([
      "BCD",
      "002",
      "1",
      "SCT",
      "",
      "KGV Sonnenland e. V.",
      "DE89370400440532013000",
      "EUR12.50",
      "",
      "",
      "RE-2024-0001",
    ]);
    expect(decodeSvg(result.svg).toString("utf8")).toBe(result.payload);
  });

  it("draws one path in a 35 mm square with a quiet zone of four modules", () => {
    const { svg } = paymentQrResult(base);
    expect(svg).toMatch(/^<svg [^>]*width="35mm" height="35mm"/);
    expect(svg).toContain('role="img" aria-label="Überweisungs-QR-Code"');
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg.match(/<path /g)).toHaveLength(1);
    const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => [Number(x), Number(y)]);
    // Coordinates start at 0, so with four free modules on each side the dark ones run from 4 to
    // side - 5; for a side of 37 that is 4 to 32.
    expect(Math.min(...squares.flat())).toBe(4);
    expect(Math.max(...squares.flat())).toBe(side - 5);
  });

  const umlautName = "ä".repeat(70);
  // Rebuilds the payload by hand with the base IBAN and amount, so the byte lengths named in the
  // tables below rest on a count of their own.
  const bytesWith = (remittance: string) =>
    new TextEncoder().encode(
      [
        "BCD",
        "002",
        "1",
        "SCT",
        "",
        umlautName,
        "DE89370400440532013000",
        "EUR12.50",
        "",
        "",
        remittance,
      ].join("\n"),
    ).length;

  // Mostly values exactly on a limit. The check looks for the line anywhere in the payload; its
  // position is covered by the eleven-line test.
  it.each([
    ["CH IBAN with an 8-character BIC", { iban: "CH9300762011623852957", bic: "ubsw chzh" }, "", "UBSWCHZH"],
    ["an 11-character BIC", { bic: "COBADEFFXXX" }, "", "COBADEFFXXX"],
    ["1 cent", { amountCents: 1 }, "", "EUR0.01"],
    ["the largest amount", { amountCents: 99_999_999_999 }, "", "EUR999999999.99"],
    ["a name of 70 characters", { accountHolder: "N".repeat(70) }, "", "N".repeat(70)],
    ["a remittance of 140 characters", { reference: "R".repeat(140) }, "", "R".repeat(140)],
    ["umlauts at 331 bytes", { accountHolder: umlautName, reference: `${"ä".repeat(70)}a` }, "", umlautName],
  ])("accepts %s", (_name, change, reason, expectedLine) => {
    const result = paymentQrResult({ ...base, ...change });
    expect(result.reason).toBe(reason);
    expect(result.payload.split("\n")).toContain(expectedLine);
    expect(result.svg).not.toBe("");
  });

  it("counts umlauts as two bytes", () => {
    // 70 umlauts take 140 bytes in the name, 70 umlauts and an "a" take 141 in the remittance, and
    // the other lines with all ten line breaks take 50: 331 together.
    expect(bytesWith(`${"ä".repeat(70)}a`)).toBe(331);
    expect(bytesWith("ä".repeat(71))).toBe(332);
  });

  // Counterpart of the accepted limits, mostly one step beyond them. In the last case name and
  // remittance each keep their own character limit, and only the total of 332 bytes is too much.
  it.each([
    ["not enabled", { enabled: false }, PAYMENT_QR_REASONS.notRequested],
    ["cash", { paymentMethod: "cash" }, PAYMENT_QR_REASONS.notRequested],
    ["no holder", { accountHolder: "  " }, PAYMENT_QR_REASONS.accountHolder],
    ["a name of 71 characters", { accountHolder: "N".repeat(71) }, PAYMENT_QR_REASONS.accountHolder],
    ["a name with a line break", { accountHolder: "KGV\nSonnenland" }, PAYMENT_QR_REASONS.accountHolder],
    ["a name with DEL", { accountHolder: "KGV\u007f" }, PAYMENT_QR_REASONS.accountHolder],
    ["one digit changed", { iban: "DE89 3704 0044 0532 0130 01" }, PAYMENT_QR_REASONS.iban],
    ["an empty IBAN", { iban: "" }, PAYMENT_QR_REASONS.iban],
    ["CH without BIC", { iban: "CH9300762011623852957" }, PAYMENT_QR_REASONS.bic],
    ["a BIC of 9 characters", { bic: "COBADEFFX" }, PAYMENT_QR_REASONS.bic],
    ["a BIC of 10 characters", { bic: "COBADEFFXX" }, PAYMENT_QR_REASONS.bic],
    ["0 cents", { amountCents: 0 }, PAYMENT_QR_REASONS.amount],
    ["one cent above the largest amount", { amountCents: 100_000_000_000 }, PAYMENT_QR_REASONS.amount],
    ["a fraction of a cent", { amountCents: 12.5 }, PAYMENT_QR_REASONS.amount],
    ["an amount as text", { amountCents: "1250" }, PAYMENT_QR_REASONS.amount],
    ["no remittance", { reference: "" }, PAYMENT_QR_REASONS.reference],
    ["a remittance of 141 characters", { reference: "R".repeat(141) }, PAYMENT_QR_REASONS.reference],
    ["a remittance with a tab", { reference: "RE\t1" }, PAYMENT_QR_REASONS.reference],
    [
      "umlauts at 332 bytes",
      { accountHolder: umlautName, reference: "ä".repeat(71) },
      PAYMENT_QR_REASONS.tooLong,
    ],
  ])("refuses %s", (_name, change, reason) => {
    // Comparing the whole object makes sure that a refusal carries neither payload nor drawing,
    // only its reason.
    expect(paymentQrResult({ ...base, ...change })).toEqual({ payload: "", svg: "", reason });
  });

  it("lets every EEA country but none outside go without BIC", () => {
    // The 27 EU states plus Iceland, Liechtenstein and Norway.
    expect(EEA_COUNTRY_CODES.size).toBe(30);
    expect(EEA_COUNTRY_CODES.has("CH")).toBe(false);
    expect(EEA_COUNTRY_CODES.has("GB")).toBe(false);
  });
});

describe("renderPaymentBankBlock", () => {
  it("prints the details as entered, the amount in German and the code beside them", () => {
    // The BIC stays in lower case and the IBAN keeps its spaces, unlike in the payload, where both
    // are normalised.
    const html = renderPaymentBankBlock({ ...base, bic: "cobadeff", amountCents: 123_450 });
    expect(html).toMatch(/^<section class="payment-bank-block">/);
    expect(html).toContain("IBAN: DE89 3704 0044 0532 0130 00");
    expect(html).toContain("BIC: cobadeff");
    expect(html).toContain("Sparkasse");
    expect(html).toContain("Verwendungszweck: RE-2024-0001");
    expect(html).toContain("<strong>Zahlbetrag: 1.234,50\u00a0€</strong>");
    expect(html).toContain("<svg");
    expect(html).toContain("Mit Banking-App überweisen<br>Angaben vor Freigabe prüfen");
  });

  it("keeps the bank details without amount lines when no payment is requested", () => {
    // Without a requested payment the account details remain, but reference, amount and code all
    // go.
    const html = renderPaymentBankBlock({ ...base, enabled: false });
    expect(html).toContain("Bankverbindung");
    expect(html).toContain("KGV Sonnenland e. V.");
    expect(html).not.toContain("Verwendungszweck");
    expect(html).not.toContain("Zahlbetrag");
    expect(html).not.toContain("<svg");
  });

  it("shows the amount lines for a refused code and a dash for a missing IBAN", () => {
    // Here payment is still requested and only the code is refused, so the amount must stay for a
    // transfer typed by hand. A missing IBAN leaves a dash, a missing BIC leaves out its line.
    const html = renderPaymentBankBlock({ ...base, iban: "", bankName: "", bic: undefined });
    expect(html).toContain("IBAN: –");
    expect(html).not.toContain("BIC:");
    expect(html).toContain("Zahlbetrag: 12,50");
    expect(html).not.toContain("<svg");
  });

  it("escapes every value", () => {
    // Holds all five characters that need escaping in HTML and goes into three fields at once.
    const hostile = `<img src=x onerror=alert(1)>"'&`;
    const html = renderPaymentBankBlock({
      ...base,
      accountHolder: hostile,
      bankName: hostile,
      reference: hostile,
    });
    expect(html).not.toContain("<img");
    // `&lt;` rather than `&amp;lt;` shows that nothing is escaped twice. One occurrence satisfies
    // this line; the one above covers all three fields.
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
  });
});
