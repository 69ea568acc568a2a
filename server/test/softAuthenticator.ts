import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

/**
 * A platform authenticator in software, as the server sees a phone's: it makes an ES256 key pair
 * for a page origin, answers registration ("none" attestation) and signs challenges, with user
 * verification unless told otherwise.
 */

const b64 = (bytes: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(bytes));
const sha256 = (data: Uint8Array | string) => new Uint8Array(createHash('sha256').update(data).digest());
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return new Uint8Array(b);
};

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

export interface ServerOptions {
  challenge: string;
  rp?: { id?: string };
  rpId?: string;
}

export class SoftAuthenticator {
  private key: KeyObject;
  private publicJwk: { x?: string; y?: string };
  readonly credentialId = new Uint8Array(randomBytes(16));
  private counter = 0;

  constructor(
    readonly origin = 'http://localhost:5173',
    readonly rpId = 'localhost',
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = pair.privateKey;
    this.publicJwk = pair.publicKey.export({ format: 'jwk' });
  }

  get id(): string {
    return b64(this.credentialId);
  }

  private clientData(type: string, challenge: string) {
    return new TextEncoder().encode(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  private authData(flags: number, attested?: Uint8Array) {
    this.counter += 1;
    return concat(sha256(this.rpId), new Uint8Array([flags]), u32(this.counter), ...(attested ? [attested] : []));
  }

  /** The answer to "biometricRegistrationOptions". */
  register(options: ServerOptions, { userVerified = true } = {}) {
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, isoBase64URL.toBuffer(this.publicJwk.x ?? '')],
      [-3, isoBase64URL.toBuffer(this.publicJwk.y ?? '')],
    ]);
    const idLength = new Uint8Array([0, this.credentialId.length]);
    const attested = concat(new Uint8Array(16), idLength, this.credentialId, isoCBOR.encode(cose));
    const authData = this.authData(FLAG_UP | FLAG_AT | (userVerified ? FLAG_UV : 0), attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]) as never,
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64(this.clientData('webauthn.create', options.challenge)),
        attestationObject: b64(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** The answer to "biometricChallenge": the challenge signed with this credential. */
  assert(options: ServerOptions, { userVerified = true } = {}) {
    const clientDataJSON = this.clientData('webauthn.get', options.challenge);
    const authData = this.authData(FLAG_UP | (userVerified ? FLAG_UV : 0));
    const signature = sign('sha256', concat(authData, sha256(clientDataJSON)), this.key);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: { clientDataJSON: b64(clientDataJSON), authenticatorData: b64(authData), signature: b64(new Uint8Array(signature)) },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }
}
