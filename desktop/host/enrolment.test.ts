/*
 * Checks the steps of an enrolment one by one within the test process: finding the request in the
 * command line, reading the code from a pipe or terminal, decoding it, and having the server
 * confirm it. Streams stand in for standard input and a fixed answer for the server, so neither a
 * real terminal nor a network is needed. The terminal tests record each switch of the raw mode,
 * because the reader must give back the mode it found, however the reading ends.
 */
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";

import type { HttpsTransport } from "../https-transport.js";
import { CREDENTIALS_PATH, ServerClient } from "../server-client.js";
import {
  ENROLMENT_ABORTED_MESSAGE,
  ENROLMENT_PROMPT,
  INVALID_ENROLMENT_CODE_MESSAGE,
  confirmEnrolment,
  decodeEnrolmentCode,
  enrolmentRequestOf,
  readEnrolmentCode,
  type CodeInput,
} from "./enrolment.js";
import { hideCodeEchoEarly } from "./enrolment-request.js";

const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

describe("decodeEnrolmentCode", () => {
  it("reads the three texts of a base64url JSON code", () => {
    const code = encode({ customerId: "customer_1", deviceId: "device_1", deviceToken: "geheim" });
    // The line break that copying a code often brings along is tolerated and does not end up in
    // the token.
    expect(decodeEnrolmentCode(`${code}\n`)).toEqual({
      customerId: "customer_1",
      deviceId: "device_1",
      deviceToken: "geheim",
    });
  });

  // The first row uses "+", "/" and "=", which belong to ordinary base64 but not to the unpadded
  // URL form. A token of a single space counts as empty, and a number is refused, not turned into
  // text.
  it.each([
    ["not base64url", "ab+c/="],
    ["no JSON", Buffer.from("kein json").toString("base64url")],
    ["a list", encode(["a", "b", "c"])],
    ["an empty token", encode({ customerId: "c", deviceId: "d", deviceToken: " " })],
    ["a number as id", encode({ customerId: 7, deviceId: "d", deviceToken: "t" })],
    ["a missing field", encode({ customerId: "c", deviceToken: "t" })],
  ])("refuses %s", (_name, code) => {
    expect(() => decodeEnrolmentCode(code)).toThrow(INVALID_ENROLMENT_CODE_MESSAGE);
  });
});

describe("enrolmentRequestOf", () => {
  // "--enrol" takes its value from the next argument or after "=". A lone "-" is no code but the
  // sign to read one from standard input.
  it.each([
    [[], undefined],
    [["--enrol", "abc"], { code: "abc" }],
    [["--enrol=abc"], { code: "abc" }],
    [["--enrol", "-"], { fromStdin: true }],
  ])("%j gives %j", (argv, expected) => {
    expect(enrolmentRequestOf(argv)).toEqual(expected);
  });

  it("refuses --enrol without a code", () => {
    expect(() => enrolmentRequestOf(["--enrol"])).toThrow(INVALID_ENROLMENT_CODE_MESSAGE);
  });
});

/** A stand-in terminal: a stream with the raw mode switch, recording each switch. */
function fakeTerminal() {
  // A PassThrough hands on bytes as written, as a terminal in raw mode does: Return arrives as
  // "\r", and no line is edited on the way.
  const input = new PassThrough() as PassThrough & CodeInput;
  const modes: boolean[] = [];
  input.isTTY = true;
  input.isRaw = false;
  // Keeps isRaw in step with the switch, as a real terminal does; the test of the early echo reads
  // it to see which mode was left in the end.
  input.setRawMode = (mode: boolean) => {
    modes.push(mode);
    input.isRaw = mode;
    return input;
  };
  const written: string[] = [];
  return { input, modes, written, prompt: (text: string) => void written.push(text) };
}

describe("readEnrolmentCode", () => {
  it("takes the first line of a pipe without waiting for its end, and asks nothing", async () => {
    const input = new PassThrough();
    const written: string[] = [];
    const reading = readEnrolmentCode(input, (text) => void written.push(text));
    // The line arrives in two pieces, "abc" and "def", and must be joined to "abcdef"; the second
    // line in the same chunk is not part of the code.
    input.write("abc");
    input.write("def\nnoch eine Zeile\n");
    // The stream stays open: the line alone must settle the read.
    expect(await reading).toBe("abcdef");
    expect(written).toEqual([]);
    // Having its line, the reader stops the flow, so it takes nothing more from the open stream.
    expect(input.isPaused()).toBe(true);
  });

  it("takes a last line without a line break at the end of the stream", async () => {
    // The stream ends after its only chunk, and the end completes the line just as a line break
    // would.
    expect(await readEnrolmentCode(Readable.from([Buffer.from("abc")]), () => undefined)).toBe("abc");
  });

  // In raw mode the terminal no longer edits the line, so the reader must handle the control
  // characters itself. In the last row "gex" loses its x through DEL, "heimm" makes it "geheimm",
  // and "\b" takes the last m, which leaves "geheim".
  it.each([
    ["Return", ["geh", "eim\r"], "geheim"],
    ["a line feed", ["geheim\n"], "geheim"],
    ["Ctrl+D", ["geheim\u0004"], "geheim"],
    ["a pasted code with its line break", ["geheim\r\n"], "geheim"],
    ["backspaces", ["gex\u007fheimm\b\r"], "geheim"],
  ])(
    "on a terminal: asks, reads up to %s without echo, and restores the mode",
    async (_name, chunks, code) => {
      const terminal = fakeTerminal();
      const reading = readEnrolmentCode(terminal.input, terminal.prompt);
      for (const chunk of chunks) terminal.input.write(chunk);
      expect(await reading).toBe(code);
      // Return is not echoed either, so the reader writes the line break itself; otherwise the
      // next output would follow the prompt on the same line.
      expect(terminal.written).toEqual([ENROLMENT_PROMPT, "\n"]);
      expect(terminal.modes).toEqual([true, false]);
    },
  );

  it("refuses a line longer than any code once it passes the limit, without reading the rest", async () => {
    const input = new PassThrough();
    const reading = readEnrolmentCode(input, () => undefined);
    const chunk = "A".repeat(64 * 1024);
    // There is no line break in the input, so only the length limit can settle the read. The loop
    // ends as soon as write() reports a full buffer; 1024 rounds, or 64 MiB, are just an upper
    // bound.
    for (let written = 0; written < 1024; written += 1) {
      if (!input.write(chunk)) break;
    }
    await expect(reading).rejects.toThrow(INVALID_ENROLMENT_CODE_MESSAGE);
    expect(input.isPaused()).toBe(true);
    // What was not read stays unread (the stream keeps it buffered, below one 64 KiB read).
    expect(input.readableLength).toBeGreaterThan(0);
  });

  it("on a terminal whose echo went off at the program's start: reads on, then gives back the mode before", async () => {
    const terminal = fakeTerminal();
    hideCodeEchoEarly(["--enrol", "-"], terminal.input);
    // Pasted before the prompt: nothing of it is echoed, and it is the code.
    terminal.input.write("geheim");
    expect(terminal.modes).toEqual([true]);
    const reading = readEnrolmentCode(terminal.input, terminal.prompt);
    terminal.input.write("\r");
    expect(await reading).toBe("geheim");
    // The early switch gives the first true, the reader's own switch the second, and false is the
    // mode noted before the early switch. Restoring the mode found when reading began would set
    // true again and leave the terminal without echo.
    expect(terminal.modes).toEqual([true, true, false]);
    expect(terminal.input.isRaw).toBe(false);

    // With the code on the command line, or without any enrolment, there is nothing to hide and
    // the terminal is not touched.
    const other = fakeTerminal();
    hideCodeEchoEarly(["--enrol", "abc"], other.input);
    hideCodeEchoEarly([], other.input);
    expect(other.modes).toEqual([]);
  });

  it("on a terminal: Ctrl+C gives up with a sentence and restores the mode", async () => {
    const terminal = fakeTerminal();
    const reading = readEnrolmentCode(terminal.input, terminal.prompt);
    // In raw mode Ctrl+C arrives as the character U+0003 and raises no signal, so the reader must
    // act on it. What follows, even the Return, no longer makes a code.
    terminal.input.write("geh\u0003eim\r");
    await expect(reading).rejects.toThrow(ENROLMENT_ABORTED_MESSAGE);
    expect(terminal.modes).toEqual([true, false]);
  });
});

describe("confirmEnrolment", () => {
  const device = { customerId: "customer_1", deviceId: "device_1", deviceToken: "geheim-456" };

  // Gives the same answer to each request and notes its path. A text body is sent as it stands, so
  // that a test can answer with something that is not JSON.
  function answering(status: number, body: unknown): { client: ServerClient; paths: string[] } {
    const paths: string[] = [];
    const transport: HttpsTransport = async (request) => {
      paths.push(request.url.pathname);
      return { status, body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)) };
    };
    return { client: new ServerClient("1.0.0", transport), paths };
  }

  it("accepts an answer with sync credentials after one credentials request", async () => {
    const { client, paths } = answering(200, { workspaceId: "vsync_1", syncKey: "k", keyVersion: 1 });
    await confirmEnrolment(client, "https://sync.example.org", device);
    expect(paths).toEqual([CREDENTIALS_PATH]);
  });

  // The rows show two kinds of refusal: with 403 and 404 the server rejects the code, while 429
  // and a foreign page only mean that it could not be checked. Status 200 alone is not enough; the
  // answer must hold the sync credentials.
  it.each([
    [
      "a wrong token",
      403,
      { code: "invalid_device_token", message: "Der Geräteschlüssel ist ungültig." },
      "Der Server hat den Verbindungscode abgelehnt. Der Geräteschlüssel ist ungültig.",
    ],
    [
      "an unknown customer",
      404,
      { code: "customer_not_found", message: "Das Kundenkonto wurde nicht gefunden." },
      "Der Server hat den Verbindungscode abgelehnt. Das Kundenkonto wurde nicht gefunden.",
    ],
    [
      "too many requests",
      429,
      { code: "rate_limited", message: "Zu viele Anfragen." },
      "Der Verbindungscode konnte nicht geprüft werden. Zu viele Anfragen.",
    ],
    [
      "a page that is no answer of the sync server",
      200,
      "<html>Anmeldung im WLAN</html>",
      "Der Verbindungscode konnte nicht geprüft werden. Die Antwort des Servers enthält keine Abgleichsdaten.",
    ],
  ])("refuses %s", async (_name, status, body, sentence) => {
    const { client } = answering(status, body);
    // Turns the rejection into a value, so that name and message are checked together. If the call
    // succeeded, the value would be undefined and the next check would fail.
    const failure = await confirmEnrolment(client, "https://sync.example.org", device).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: "UserError", message: sentence });
  });

  it("refuses without a configured server, sending nothing", async () => {
    const { client, paths } = answering(200, {});
    // An empty address means that no server is set up. This is noticed before the transport is
    // used, so the token is not sent anywhere.
    await expect(confirmEnrolment(client, "", device)).rejects.toThrow(
      "Der Verbindungscode konnte nicht geprüft werden. Der Server ist nicht eingerichtet.",
    );
    expect(paths).toEqual([]);
  });
});
