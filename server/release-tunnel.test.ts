/*
 * Exercises the tunnel import in a temporary folder, from address parsing through ranged pulls to
 * the finished file, then through the admin route and the real HTTPS client. Most import cases
 * replace the network with an in-memory fetch that slices a buffer by the requested range and
 * records what it was asked, so a test can check the traffic as well as the result. The config
 * built around that fetch points at an updates folder made fresh before each test and removed
 * after it. Interruptions, retries and refusals come from replacing single answers or overriding
 * input fields. The last test starts a TLS server on the loopback address.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  RELEASE_TUNNEL_DOMAIN,
  TUNNEL_RANGE_BYTES,
  defaultReleaseTunnelFetch,
  importReleaseFromTunnel,
  parseReleaseTunnelUrl,
  type ReleaseTunnelConfig,
  type ReleaseTunnelFetch,
  type TunnelRequest,
} from "./release-tunnel.js";
import { MULTIPART_UPLOAD_FOLDER, createUploadActivity, fileInUse } from "./release-uploads.js";
import { releaseInput, sha256Of } from "./test-support/release-fixtures.js";
import { fixedClock, send, startTestServer, temporaryFolder } from "./test-support/server-harness.js";

/**
 * 43 characters is the exact length the path pattern takes; the refused addresses with 42 and 44
 * characters probe both edges.
 */
const SECRET = "s".repeat(43);
/**
 * Already in normal form (lower-case host, no port, no fragment), so the parser hands it back
 * unchanged and tests can compare by equality.
 */
const SOURCE = `https://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}/${SECRET}`;

/**
 * Both are assigned before each test, so they may be read only inside a running test; a table
 * passed to it.each is built earlier and would see undefined.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let updates: string;

beforeEach(async () => {
  folder = await temporaryFolder();
  // One level below the temporary root, so the route test can put its data directory beside it and
  // a listing of updates shows just what an import made.
  updates = join(folder.path, "updates");
  await mkdir(updates);
});
// Returning the result lets the runner wait for the removal before the next test starts.
afterEach(() => folder.remove());

/**
 * The two arrays are the ones the fetch pushes to, so they can be read after an import; entry n of
 * both belongs to the same call.
 */
interface Served {
  fetch: ReleaseTunnelFetch;
  ranges: string[];
  requests: TunnelRequest[];
}

/** A tunnel that serves `content` by ranges; `answer` may replace any answer. */
function tunnel(
  content: Buffer,
  answer?: (range: [number, number], index: number) => Awaited<ReturnType<ReleaseTunnelFetch>> | Error | null,
): Served {
  const ranges: string[] = [];
  const requests: TunnelRequest[] = [];
  const fetch: ReleaseTunnelFetch = async (_url, request) => {
    requests.push(request);
    // A missing or malformed range header does not throw here: the numbers become NaN, "NaN-NaN"
    // is recorded, and the test fails on its range assertion.
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "");
    const first = Number(match?.[1]);
    const last = Number(match?.[2]);
    // Recorded before the answer is chosen, so failed attempts count too. That makes length - 1
    // the zero-based number of this call across ranges and retries alike.
    ranges.push(`${first}-${last}`);
    const replaced = answer?.([first, last], ranges.length - 1) ?? null;
    // An Error plays a broken connection, an object is sent as it stands, and null falls through
    // to the correct slice.
    if (replaced instanceof Error) throw replaced;
    if (replaced) return replaced;
    // The last byte of an HTTP range is included while subarray leaves its end out, so "0-8" of
    // nine bytes needs subarray(0, 9).
    const body = content.subarray(first, last + 1);
    return {
      status: 206,
      headers: {
        "content-range": `bytes ${first}-${last}/${content.length}`,
        "content-length": String(body.length),
      },
      body,
    };
  };
  return { fetch, ranges, requests };
}

/**
 * Each call makes a new set of running imports, so two imports can block each other only if they
 * are given the same config object.
 */
function config(
  fetch: ReleaseTunnelFetch,
  guard?: ReleaseTunnelConfig["releaseFileGuard"],
): ReleaseTunnelConfig {
  // The default guard runs the replacement at once, as if nobody held the file name; a test passes
  // its own guard to make the last step fail.
  return {
    updatesDirectory: updates,
    releaseTunnelFetch: fetch,
    activeReleaseTunnelImports: new Set(),
    uploadActivity: createUploadActivity(),
    releaseFileGuard: guard ?? ((_name, _sha, replace) => replace()),
  };
}

/**
 * The checksum is in upper case so that imports using it also prove the lower-casing: the hash
 * pattern takes no capitals, and results are compared with the lower-case digest. Overrides are
 * spread last and therefore win.
 */
const input = (content: Buffer, overrides: Record<string, unknown> = {}) => ({
  product: "hortivo-windows",
  fileName: "Setup.exe",
  sha256: sha256Of(content).toUpperCase(),
  totalBytes: content.length,
  sourceUrl: SOURCE,
  ...overrides,
});

/**
 * Retries would otherwise really wait, ten seconds in all for a range that fails five times.
 */
const noSleep = { sleep: async () => undefined };

/** The files anywhere below a folder (part files lie in a folder per publisher). */
async function filesBelow(path: string): Promise<string[]> {
  // readdir rejects when the folder is missing, so an empty list also proves that the import had
  // created the upload folder.
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * Shared by the table of bad answers: whichever header or length is wrong, the operator reads the
 * same text.
 */
const WRONG_PIECE = "Der Tunnel lieferte einen unvollständigen oder falschen Abschnitt";

describe("tunnel address", () => {
  it("accepts a quick-tunnel host with its path secret and drops a fragment", () => {
    expect(parseReleaseTunnelUrl(`${SOURCE}#part`)).toEqual({ url: SOURCE, secret: SECRET });
    // URL parsing lower-cases the host and drops 443 as the default port of https, so this
    // spelling comes out equal to the normal form.
    expect(parseReleaseTunnelUrl(`https://Quiet-River-42.${RELEASE_TUNNEL_DOMAIN}:443/${SECRET}`).url).toBe(
      SOURCE,
    );
  });

  // Each row departs from a valid address in one way. The bare "?" matters most: URL.search is
  // empty for it, so only a look at the raw text finds it. "a.b." fails because the host pattern
  // allows a single label, and the ".example.com" ending fails because the pattern is anchored.
  it.each([
    [`${SOURCE}?x=1`],
    [`${SOURCE}?`],
    [`https://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}:8443/${SECRET}`],
    [`https://user:pw@quiet-river-42.${RELEASE_TUNNEL_DOMAIN}/${SECRET}`],
    [`http://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}/${SECRET}`],
    [`https://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}/${"s".repeat(42)}`],
    [`https://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}/${"s".repeat(44)}`],
    [`https://a.b.${RELEASE_TUNNEL_DOMAIN}/${SECRET}`],
    [`https://${RELEASE_TUNNEL_DOMAIN}/${SECRET}`],
    [`https://quiet-river-42.example.com/${SECRET}`],
    [`https://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}.example.com/${SECRET}`],
    [`https://quiet-river-42.${RELEASE_TUNNEL_DOMAIN}/${SECRET}/more`],
  ])("refuses %s", (value) => {
    // Comparing the message too shows that the row got through URL parsing and was refused by the
    // address rules, since both refusals share one code.
    expect(() => parseReleaseTunnelUrl(value)).toThrow(
      expect.objectContaining({
        status: 400,
        code: "invalid_release_tunnel",
        message: `Es sind ausschließlich kurzlebige HTTPS-Tunnel von ${RELEASE_TUNNEL_DOMAIN} erlaubt.`,
      }),
    );
  });

  // Without a scheme the URL constructor itself throws, which leads to the other message.
  it("refuses a value that is no URL", () => {
    expect(() => parseReleaseTunnelUrl("quiet-river")).toThrow(
      expect.objectContaining({ message: "Die temporäre Tunneladresse ist ungültig." }),
    );
  });
});

describe("tunnel import", () => {
  it("pulls the file in ranges of 8 MiB with the tunnel headers and moves it into place", async () => {
    // Ten bytes more than one full range force a second, short one: 8388608 to 8388617.
    const content = Buffer.alloc(TUNNEL_RANGE_BYTES + 10, 7);
    // The marker lies in the second range. Without it all bytes would be equal, and ranges written
    // in the wrong order could go unnoticed.
    content.write("end", content.length - 3);
    const served = tunnel(content);
    const result = await importReleaseFromTunnel(config(served.fetch), input(content), noSleep);
    expect(result).toEqual({
      fileName: "Setup.exe",
      receivedBytes: content.length,
      totalBytes: content.length,
      completed: true,
      sha256: sha256Of(content),
      alreadyPresent: false,
    });
    expect(served.ranges).toEqual([
      `0-${TUNNEL_RANGE_BYTES - 1}`,
      `${TUNNEL_RANGE_BYTES}-${TUNNEL_RANGE_BYTES + 9}`,
    ]);
    // toEqual also fails on an additional header, so this pins the complete set. The secret
    // travels twice, in the path and in its own header.
    expect(served.requests[0]?.headers).toEqual({
      range: `bytes=0-${TUNNEL_RANGE_BYTES - 1}`,
      "accept-encoding": "identity",
      "x-zarn-tunnel-secret": SECRET,
    });
    expect((await readFile(join(updates, "Setup.exe"))).equals(content)).toBe(true);
    // The part file must be gone after the move; the folders around it may stay.
    expect(await filesBelow(join(updates, MULTIPART_UPLOAD_FOLDER))).toEqual([]);
  });

  it("answers 502 after five attempts with waits of 1, 2, 3 and 4 seconds when the tunnel answers 200", async () => {
    const content = Buffer.from("installer");
    // The body is the complete, correct file, yet it must be refused: status 200 means the range
    // was ignored, and such a body appended at a later offset would spoil the part file.
    const served = tunnel(content, () => ({ status: 200, headers: {}, body: content }));
    const waits: number[] = [];
    const sleep = async (milliseconds: number) => {
      waits.push(milliseconds);
    };
    await expect(
      importReleaseFromTunnel(config(served.fetch), input(content), { sleep }),
    ).rejects.toMatchObject({
      status: 502,
      code: "release_tunnel_failed",
      message:
        "Die Datei konnte nicht vollständig aus dem temporären Tunnel gelesen werden: Der Tunnel antwortete mit Status 200 statt 206",
    });
    // Four waits for five attempts, because nothing is left to wait for after the last one.
    expect(waits).toEqual([1000, 2000, 3000, 4000]);
    expect(served.ranges).toHaveLength(5);
  });

  // Each row spoils one property of a nine-byte answer. In the second row the length header is
  // absent, which counts as 0 instead of 9; in the third both headers are right and only the body,
  // with 4 bytes, gives it away.
  it.each([
    ["content range", { "content-range": "bytes 0-8/10", "content-length": "9" }, 9, WRONG_PIECE],
    ["content length", { "content-range": "bytes 0-8/9" }, 9, WRONG_PIECE],
    ["body length", { "content-range": "bytes 0-8/9", "content-length": "9" }, 4, WRONG_PIECE],
    [
      "content encoding",
      { "content-range": "bytes 0-8/9", "content-length": "9", "content-encoding": "gzip" },
      9,
      WRONG_PIECE,
    ],
  ])("fails every attempt on a wrong %s", async (_case, headers, bodyLength, failure) => {
    const content = Buffer.from("installer");
    const served = tunnel(content, () => ({ status: 206, headers, body: content.subarray(0, bodyLength) }));
    await expect(
      importReleaseFromTunnel(config(served.fetch), input(content), noSleep),
    ).rejects.toMatchObject({
      status: 502,
      message: `Die Datei konnte nicht vollständig aus dem temporären Tunnel gelesen werden: ${failure}`,
    });
  });

  it("goes on where an interrupted import stopped, and refuses a second import while one runs", async () => {
    const content = Buffer.alloc(TUNNEL_RANGE_BYTES + 5, 3);
    // Call 0 delivers the first 8 MiB. Calls 1 to 5 are the five attempts at the second range, so
    // the import fails with one full range kept in its part file.
    const broken = tunnel(content, (_range, index) => (index >= 1 ? new Error("connection refused") : null));
    // The error carries no code property, so its wording is not matched with the known connection
    // failures and the general text is used.
    await expect(
      importReleaseFromTunnel(config(broken.fetch), input(content), noSleep),
    ).rejects.toMatchObject({
      status: 502,
      message:
        "Die Datei konnte nicht vollständig aus dem temporären Tunnel gelesen werden: Der Tunnel war nicht erreichbar",
    });

    // The promise executor runs synchronously, so the real resolver is in place before anything
    // calls release; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const resumed = tunnel(content);
    const waiting: ReleaseTunnelFetch = async (url, request) => {
      await gate;
      return resumed.fetch(url, request);
    };
    // Both imports need this one object, because the busy check looks in its set.
    const shared = config(waiting);
    // Deliberately not awaited. An async function runs synchronously up to its first await, which
    // here lies after the entry in the busy set, so the next call is sure to find it.
    const running = importReleaseFromTunnel(shared, input(content), noSleep);
    await expect(importReleaseFromTunnel(shared, input(content), noSleep)).rejects.toMatchObject({
      status: 409,
      code: "release_tunnel_busy",
      message: "Diese Programmdatei wird bereits übertragen.",
    });
    release();
    expect(await running).toMatchObject({ completed: true, alreadyPresent: false });
    // Only bytes 8388608 to 8388612 are asked for, which proves that the first range was taken
    // from the part file of the broken import.
    expect(resumed.ranges).toEqual([`${TUNNEL_RANGE_BYTES}-${TUNNEL_RANGE_BYTES + 4}`]);
    // The refused call must not have removed the entry of the running one, and the running one
    // must have removed its own.
    expect(shared.activeReleaseTunnelImports.size).toBe(0);
  });

  it("pulls nothing for a file already in place with the declared size and checksum", async () => {
    const content = Buffer.from("present");
    // Placed directly in the updates folder, the first of the two places the import looks at
    // before it pulls.
    await writeFile(join(updates, "Setup.exe"), content);
    const served = tunnel(content);
    // receivedBytes tells the size of the finished file, seven bytes, although nothing was
    // transferred.
    expect(await importReleaseFromTunnel(config(served.fetch), input(content), noSleep)).toEqual({
      fileName: "Setup.exe",
      receivedBytes: 7,
      totalBytes: 7,
      completed: true,
      sha256: sha256Of(content),
      alreadyPresent: true,
    });
    expect(served.ranges).toEqual([]);
  });

  it("deletes the part file when the pulled bytes miss the checksum, and drops it when the name is in use", async () => {
    const content = Buffer.from("installer");
    const served = tunnel(content);
    // Well formed, so it passes the input check and can fail only after all bytes have been pulled
    // and hashed.
    const wrong = input(content, { sha256: "0".repeat(64) });
    await expect(importReleaseFromTunnel(config(served.fetch), wrong, noSleep)).rejects.toMatchObject({
      status: 422,
      message:
        "Die über den Tunnel geladene Datei stimmt nicht mit der erwarteten SHA-256-Prüfsumme überein.",
    });
    // This guard rejects instead of calling the replacement, so the pull and the checksum succeed
    // and only the final move fails.
    const guarded = config(served.fetch, () => Promise.reject(fileInUse()));
    await expect(importReleaseFromTunnel(guarded, input(content), noSleep)).rejects.toMatchObject({
      status: 409,
      code: "release_file_in_use",
    });
    expect(await filesBelow(join(updates, MULTIPART_UPLOAD_FOLDER))).toEqual([]);
    // Besides the upload folder nothing is there, so neither failure let the installer appear
    // under its final name.
    expect(await readdir(updates)).toEqual([MULTIPART_UPLOAD_FOLDER]);
  });

  // The two long names hit different limits. The file name pattern allows 241 characters before
  // the extension, so 242 fail it; 161 pass it and are refused under another code. The "z"
  // checksum has the right length but is not hexadecimal.
  it.each([
    [{ totalBytes: 0 }, 400, "release_upload_size_invalid"],
    [{ totalBytes: 300_000_001 }, 413, "release_upload_too_large"],
    [{ product: "hortivo-mac" }, 400, "invalid_release_product"],
    [{ fileName: "Setup.msi" }, 400, "invalid_update_file"],
    [{ fileName: `${"n".repeat(242)}.exe` }, 400, "invalid_update_file"],
    [{ fileName: `${"n".repeat(161)}.exe` }, 400, "invalid_release_filename"],
    [{ sha256: "z".repeat(64) }, 400, "invalid_update_hash"],
    [{ sourceUrl: "https://example.com/x" }, 400, "invalid_release_tunnel"],
  ])("refuses %j before pulling", async (change, status, code) => {
    const content = Buffer.from("installer");
    const served = tunnel(content);
    await expect(
      importReleaseFromTunnel(config(served.fetch), input(content, change), noSleep),
    ).rejects.toMatchObject({
      status,
      code,
    });
    // No recorded range means that the refusal came before any request to the tunnel.
    expect(served.ranges).toEqual([]);
  });
});

describe("tunnel import route", () => {
  it("imports and publishes, answering the import beside the release", async () => {
    const content = Buffer.from("tunnelled installer");
    const served = tunnel(content);
    const running = await startTestServer({
      dataDirectory: join(folder.path, "data"),
      updatesDirectory: updates,
      now: fixedClock().now,
      releaseTunnelFetch: served.fetch,
    });
    try {
      const headers = {
        authorization: `Basic ${Buffer.from("admin:correct horse battery").toString("base64")}`,
        "content-type": "application/json; charset=utf-8",
      };
      // The import fields are spread last, so product, file name, checksum and size describe the
      // bytes the tunnel serves, whatever the fixture holds.
      const body = { ...releaseInput({ fileName: "Setup.exe", version: "4.0.0" }), ...input(content) };
      const answer = await send(running.baseUrl, "POST", "/api/admin/releases/import-tunnel", body, headers);
      expect(answer.status).toBe(201);
      expect(answer.json()).toMatchObject({
        alreadyPublished: false,
        release: { version: "4.0.0", sizeBytes: content.length, sha256: sha256Of(content) },
        import: { completed: true, alreadyPresent: false },
      });
      // Sending the same body again must be harmless: the file is found in place, the release is
      // found published, and the status changes from 201 to 200.
      const again = await send(running.baseUrl, "POST", "/api/admin/releases/import-tunnel", body, headers);
      expect(again.status).toBe(200);
      expect(again.json()).toMatchObject({ alreadyPublished: true, import: { alreadyPresent: true } });
      // Only the content type differs from the accepted request, so the refusal rests on that
      // header and not on the body.
      const text = await send(running.baseUrl, "POST", "/api/admin/releases/import-tunnel", body, {
        ...headers,
        "content-type": "text/plain",
      });
      expect(text.json()).toEqual({
        code: "json_required",
        message: "Die Tunnelfreigabe muss als JSON gesendet werden.",
      });
    } finally {
      // Runs even after a failed assertion, so that the server is down before the folder under it
      // is removed.
      await running.close();
    }
  });
});

describe("default tunnel client", () => {
  it("refuses a certificate it cannot verify", async () => {
    // Node can create keys but has no call to issue a certificate, so Python does it; the test
    // needs python3 with the cryptography package. Subject and issuer are the same name and the
    // key signs itself, so no known authority vouches for the result.
    const made = spawnSync(
      "python3",
      [
        "-c",
        [
          "import datetime, sys",
          "from cryptography import x509",
          "from cryptography.x509.oid import NameOID",
          "from cryptography.hazmat.primitives import hashes, serialization",
          "from cryptography.hazmat.primitives.asymmetric import ec",
          "key = ec.generate_private_key(ec.SECP256R1())",
          "name = x509.Name([x509.NameAttribute(NameOID.COMMON_NAME, '127.0.0.1')])",
          "now = datetime.datetime.now(datetime.timezone.utc)",
          "cert = x509.CertificateBuilder().subject_name(name).issuer_name(name).public_key(key.public_key())" +
            ".serial_number(1).not_valid_before(now).not_valid_after(now + datetime.timedelta(days=1))" +
            ".sign(key, hashes.SHA256())",
          "sys.stdout.write(key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.PKCS8," +
            " serialization.NoEncryption()).decode())",
          "sys.stdout.write(cert.public_bytes(serialization.Encoding.PEM).decode())",
        ].join("\n"),
      ],
      { encoding: "utf8" },
    );
    // Stops here if Python or the package is absent; status is null when the program could not be
    // started at all.
    expect(made.status).toBe(0);
    // The output holds the key and the certificate as PEM blocks one after the other, and each
    // option picks out the block it needs. The answer itself is well formed, leaving the
    // certificate as the reason to fail.
    const server = createServer({ key: made.stdout, cert: made.stdout }, (_request, response) => {
      response.writeHead(206, { "content-range": "bytes 0-0/1" });
      response.end("x");
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // Calls the client directly, because the address parser would refuse an IP address with a
      // port.
      await expect(
        defaultReleaseTunnelFetch(`https://127.0.0.1:${port}/x`, {
          headers: {},
          signal: new AbortController().signal,
          maxBytes: 1,
        }),
      ).rejects.toThrow(/self-signed|certificate/i);
    } finally {
      server.close();
    }
  });
});
