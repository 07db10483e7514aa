// A certificate authority and a server certificate for 127.0.0.1 and localhost, made at test time with
// python3-cryptography, so an HTTPS test never ships a key and never trusts anything beyond itself.
import { runPython } from "../../shared/test-support/python.js";

/**
 * All three values are PEM text, ready for the options of a Node TLS server or client.
 */
export interface ThrowawayTls {
  /** The authority's certificate, to trust through a client's `ca`. */
  ca: string;
  /**
   * Signed directly by the authority, so a client that trusts ca needs no intermediate
   * certificate.
   */
  cert: string;
  /**
   * The private key belonging to cert, in PKCS8 form without a passphrase.
   */
  key: string;
}

/**
 * Prints one JSON object with ca, cert and key; the authority's own private key is not among them
 * and is lost when the script ends. Both certificates start five minutes in the past, which
 * tolerates small clock differences, and expire after one day. The alternative names carry the
 * address as an IP entry and localhost as a DNS entry, because clients match an IP address against
 * IP entries only. A path length of 0 limits the authority to signing end certificates.
 */
const SCRIPT = String.raw`
import datetime, ipaddress, json
from cryptography import x509
from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.asymmetric import ec
from cryptography.x509.oid import NameOID

now = datetime.datetime.now(datetime.timezone.utc)
def name(text):
    return x509.Name([x509.NameAttribute(NameOID.COMMON_NAME, text)])
def pem(cert):
    return cert.public_bytes(serialization.Encoding.PEM).decode()

ca_key = ec.generate_private_key(ec.SECP256R1())
ca = (x509.CertificateBuilder().subject_name(name("Hortivo Test CA")).issuer_name(name("Hortivo Test CA"))
    .public_key(ca_key.public_key()).serial_number(x509.random_serial_number())
    .not_valid_before(now - datetime.timedelta(minutes=5)).not_valid_after(now + datetime.timedelta(days=1))
    .add_extension(x509.BasicConstraints(ca=True, path_length=0), critical=True)
    .add_extension(x509.KeyUsage(digital_signature=True, key_cert_sign=True, crl_sign=True,
        content_commitment=False, key_encipherment=False, data_encipherment=False, key_agreement=False,
        encipher_only=False, decipher_only=False), critical=True)
    .sign(ca_key, hashes.SHA256()))
key = ec.generate_private_key(ec.SECP256R1())
cert = (x509.CertificateBuilder().subject_name(name("127.0.0.1")).issuer_name(ca.subject)
    .public_key(key.public_key()).serial_number(x509.random_serial_number())
    .not_valid_before(now - datetime.timedelta(minutes=5)).not_valid_after(now + datetime.timedelta(days=1))
    .add_extension(x509.SubjectAlternativeName([x509.DNSName("localhost"),
        x509.IPAddress(ipaddress.ip_address("127.0.0.1"))]), critical=False)
    .add_extension(x509.ExtendedKeyUsage([x509.oid.ExtendedKeyUsageOID.SERVER_AUTH]), critical=False)
    .sign(ca_key, hashes.SHA256()))
print(json.dumps({"ca": pem(ca), "cert": pem(cert), "key": key.private_bytes(serialization.Encoding.PEM,
    serialization.PrivateFormat.PKCS8, serialization.NoEncryption()).decode()}))
`;

/**
 * Each call runs the script again and creates a new authority, so a ca from one call does not
 * verify a cert from another. Keep the three values of one result together.
 */
export function makeThrowawayTls(): ThrowawayTls {
  return JSON.parse(runPython(SCRIPT)) as ThrowawayTls;
}
