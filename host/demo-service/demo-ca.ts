// The demo certificate authority: made afresh at every start, its keys only ever in memory. The engine
// trusts its root the way a desktop trusts an installed one, so the demo VPN servers' certificates are
// checked like any other.
import 'reflect-metadata';
import { randomBytes } from 'node:crypto';
import * as x509 from '@peculiar/x509';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

// Node's global Web Crypto, typed as the browser's.
const webcrypto = globalThis.crypto;
x509.cryptoProvider.set(webcrypto);

export interface LeafCertificate {
  /** PEM of the leaf followed by the root, as a TLS server sends its chain. */
  certPem: string;
  keyPem: string;
}

export class DemoCertificateAuthority {
  private constructor(
    private readonly keys: CryptoKeyPair,
    private readonly root: x509.X509Certificate,
  ) {}

  static async create(): Promise<DemoCertificateAuthority> {
    const keys = await webcrypto.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
    const now = Date.now();
    const root = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serial(),
      name: 'CN=VESK VPN Demo Root, O=VESK VPN demo',
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + 30 * DAY_MS),
      signingAlgorithm: ALGORITHM,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new DemoCertificateAuthority(keys, root);
  }

  /** The root the engine is told to trust. */
  get rootPem(): string {
    return this.root.toString('pem');
  }

  /** A server certificate for exactly these DNS names. */
  async issue(dnsNames: readonly string[]): Promise<LeafCertificate> {
    const first = dnsNames[0];
    if (first === undefined) throw new Error('a server certificate needs a name');
    const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
    const now = Date.now();
    const leaf = await x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: `CN=${first}`,
      issuer: this.root.subject,
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + 30 * DAY_MS),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey,
      signingKey: this.keys.privateKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(dnsNames.map((value) => ({ type: 'dns' as const, value }))),
        await x509.AuthorityKeyIdentifierExtension.create(this.keys.publicKey),
      ],
    });
    const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
    return {
      certPem: `${leaf.toString('pem')}\n${this.rootPem}\n`,
      keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') + '\n',
    };
  }
}

/** A positive serial number: random, high bit clear. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}
