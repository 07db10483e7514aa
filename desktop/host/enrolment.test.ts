import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";

import {
  INVALID_ENROLMENT_CODE_MESSAGE,
  decodeEnrolmentCode,
  enrolmentRequestOf,
  readStdinText,
} from "./enrolment.js";

const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

describe("decodeEnrolmentCode", () => {
  it("reads the three texts of a base64url JSON code", () => {
    const code = encode({ customerId: "customer_1", deviceId: "device_1", deviceToken: "geheim" });
    expect(decodeEnrolmentCode(`${code}\n`)).toEqual({
      customerId: "customer_1",
      deviceId: "device_1",
      deviceToken: "geheim",
    });
  });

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

  it("reads a code from standard input", async () => {
    expect(await readStdinText(Readable.from([Buffer.from("abc"), Buffer.from("def\n")]))).toBe("abcdef\n");
  });
});
