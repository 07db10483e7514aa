import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { runPython } from "../shared/test-support/python.js";
import { createHttpsTransport } from "./https-transport.js";
import { SERVER_UNREACHABLE_MESSAGE, ServerClient, ServerClientError } from "./server-client.js";

// A throwaway certificate authority and a server certificate for 127.0.0.1 and localhost, made by an
// independent tool so that the test trusts nothing the code under test produced.
const MAKE_CERTIFICATES = `
import datetime, ipaddress, json
from cryptography import x509
from cryptography.x509.oid import NameOID
from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.asymmetric import ec

def pem(cert):
    return cert.public_bytes(serialization.Encoding.PEM).decode()

now = datetime.datetime.now(datetime.timezone.utc)
ca_key = ec.generate_private_key(ec.SECP256R1())
ca_name = x509.Name([x509.NameAttribute(NameOID.COMMON_NAME, "Test-CA")])
ca = (x509.CertificateBuilder().subject_name(ca_name).issuer_name(ca_name)
      .public_key(ca_key.public_key()).serial_number(x509.random_serial_number())
      .not_valid_before(now - datetime.timedelta(days=1)).not_valid_after(now + datetime.timedelta(days=2))
      .add_extension(x509.BasicConstraints(ca=True, path_length=None), critical=True)
      .add_extension(x509.KeyUsage(digital_signature=True, content_commitment=False, key_encipherment=False,
                     data_encipherment=False, key_agreement=False, key_cert_sign=True, crl_sign=True,
                     encipher_only=False, decipher_only=False), critical=True)
      .sign(ca_key, hashes.SHA256()))
key = ec.generate_private_key(ec.SECP256R1())
cert = (x509.CertificateBuilder()
        .subject_name(x509.Name([x509.NameAttribute(NameOID.COMMON_NAME, "127.0.0.1")]))
        .issuer_name(ca_name).public_key(key.public_key()).serial_number(x509.random_serial_number())
        .not_valid_before(now - datetime.timedelta(days=1)).not_valid_after(now + datetime.timedelta(days=2))
        .add_extension(x509.SubjectAlternativeName([x509.DNSName("localhost"),
                       x509.IPAddress(ipaddress.ip_address("127.0.0.1"))]), critical=False)
        .add_extension(x509.BasicConstraints(ca=False, path_length=None), critical=True)
        .sign(ca_key, hashes.SHA256()))
print(json.dumps({
    "ca": pem(ca),
    "cert": pem(cert),
    "key": key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.PKCS8,
                             serialization.NoEncryption()).decode(),
}))
`;

const DEVICE = { customerId: "customer_1", deviceId: "device_1", deviceToken: "token-1" };

let server: Server;
let baseUrl: string;
let ca: string;
const received: string[] = [];

beforeAll(async () => {
  const made = JSON.parse(runPython(MAKE_CERTIFICATES)) as { ca: string; cert: string; key: string };
  ca = made.ca;
  server = createServer({ key: made.key, cert: made.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push(Buffer.concat(chunks).toString("utf8"));
      response.writeHead(200, { "content-type": "application/json" }).end('{"version":0,"envelope":null}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the HTTPS transport", () => {
  it("reaches a server whose certificate authority it was told to trust", async () => {
    const client = new ServerClient("1.0.0", createHttpsTransport({ ca }));
    expect(await client.pullWorkspace(baseUrl, DEVICE)).toEqual({ version: 0, envelope: null });
    expect(JSON.parse(received.at(-1) ?? "{}")).toMatchObject({ customerId: "customer_1" });
  });

  it("refuses a certificate it cannot verify, before sending anything", async () => {
    const before = received.length;
    const error = await new ServerClient("1.0.0")
      .pullWorkspace(baseUrl, DEVICE)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServerClientError);
    expect([(error as ServerClientError).message, (error as ServerClientError).code]).toEqual([
      SERVER_UNREACHABLE_MESSAGE,
      "network_error",
    ]);
    expect(received.length).toBe(before);
  });
});
