/**
 * The WebAuthn forms of a device key that lives behind the phone's face or fingerprint check
 * (the web view offers no authenticator of its own): a "none" attestation at registration and
 * ES256 assertions, encoded as the back-end's WebAuthn verifier reads them.
 */

export const ES256 = -7;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED = 0x40;

export function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(parts.reduce((n, p) => n + p.length, 0)));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type Cbor = number | string | Uint8Array | Map<number | string, Cbor>;

function cborHead(major: number, n: number): Uint8Array {
  if (n < 24) return Uint8Array.of((major << 5) | n);
  if (n < 0x100) return Uint8Array.of((major << 5) | 24, n);
  if (n < 0x10000) return Uint8Array.of((major << 5) | 25, n >> 8, n & 0xff);
  return Uint8Array.of((major << 5) | 26, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

/** The few CBOR forms a COSE key and an attestation object need. */
export function cbor(value: Cbor): Uint8Array<ArrayBuffer> {
  if (typeof value === 'number') return concat(value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value));
  if (typeof value === 'string') {
    const bytes = new TextEncoder().encode(value);
    return concat(cborHead(3, bytes.length), bytes);
  }
  if (value instanceof Uint8Array) return concat(cborHead(2, value.length), value);
  return concat(cborHead(5, value.size), ...[...value].flatMap(([k, v]) => [cbor(k), cbor(v)]));
}

/** ECDSA signatures of WebCrypto are r‖s; WebAuthn wants them as DER. */
export function derSignature(raw: Uint8Array): Uint8Array<ArrayBuffer> {
  const integer = (bytes: Uint8Array) => {
    let i = 0;
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    const trimmed = bytes.slice(i);
    const body = trimmed[0] & 0x80 ? concat(Uint8Array.of(0), trimmed) : trimmed;
    return concat(Uint8Array.of(0x02, body.length), body);
  };
  const half = raw.length / 2;
  const seq = concat(integer(raw.slice(0, half)), integer(raw.slice(half)));
  return concat(Uint8Array.of(0x30, seq.length), seq);
}

const sha256 = async (bytes: Uint8Array<ArrayBuffer>) => new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));

async function authenticatorData(rpId: string, flags: number, attested?: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  // a signature counter of 0 says that this authenticator keeps none
  return concat(await sha256(new TextEncoder().encode(rpId)), Uint8Array.of(flags), new Uint8Array(4), attested ?? new Uint8Array(0));
}

function clientData(type: 'webauthn.create' | 'webauthn.get', challenge: string, origin: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

/** What stays on the phone about its key besides the private key itself. */
export interface StoredCredential {
  id: string;
  rpId: string;
  userHandle: string;
}

export interface RegistrationOptions {
  challenge: string;
  rp: { id?: string; name?: string };
  user: { id: string };
  pubKeyCredParams?: Array<{ type: string; alg: number }>;
}

export interface AuthenticationOptions {
  challenge: string;
  rpId?: string;
  allowCredentials?: Array<{ id: string; type?: string }>;
}

/** A new key pair and its registration response; the private key goes to the caller to keep. */
export async function createCredential(
  options: RegistrationOptions,
  origin: string,
): Promise<{ response: Record<string, unknown>; stored: StoredCredential; privateKey: JsonWebKey }> {
  if (!options?.challenge || !options.user?.id) throw new Error('The registration request is incomplete');
  if (options.pubKeyCredParams && !options.pubKeyCredParams.some((p) => p.alg === ES256))
    throw new Error("The server does not accept this phone's kind of key");
  const rpId = options.rp?.id || new URL(origin).hostname;
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const privateKey = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const credentialId = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(16)));
  const coseKey = cbor(
    new Map<number, Cbor>([
      [1, 2],
      [3, ES256],
      [-1, 1],
      [-2, fromBase64url(jwk.x!)],
      [-3, fromBase64url(jwk.y!)],
    ]),
  );
  const attested = concat(new Uint8Array(16), Uint8Array.of(0, credentialId.length), credentialId, coseKey);
  const authData = await authenticatorData(rpId, FLAG_USER_PRESENT | FLAG_USER_VERIFIED | FLAG_ATTESTED, attested);
  const attestationObject = cbor(
    new Map<string, Cbor>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData],
    ]),
  );
  const id = base64url(credentialId);
  return {
    stored: { id, rpId, userHandle: options.user.id },
    privateKey,
    response: {
      id,
      rawId: id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: base64url(clientData('webauthn.create', options.challenge, origin)),
        attestationObject: base64url(attestationObject),
        authenticatorData: base64url(authData),
        publicKey: base64url(spki),
        publicKeyAlgorithm: ES256,
        transports: ['internal'],
      },
    },
  };
}

/** Whether the kept key may answer the request at all: asked before the person is prompted. */
export function checkRequest(options: AuthenticationOptions, stored: StoredCredential): void {
  if (!options?.challenge) throw new Error('The sign-in request is incomplete');
  if (options.rpId && options.rpId !== stored.rpId) throw new Error('The key on this phone is for another server');
  const allowed = options.allowCredentials ?? [];
  if (allowed.length > 0 && !allowed.some((c) => c.id === stored.id))
    throw new Error('The key on this phone is not the one registered for this account');
}

/** The assertion of the server's challenge, signed with the kept key. */
export async function assertCredential(
  options: AuthenticationOptions,
  origin: string,
  stored: StoredCredential,
  privateKey: JsonWebKey,
): Promise<Record<string, unknown>> {
  checkRequest(options, stored);
  const key = await crypto.subtle.importKey('jwk', privateKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  const authData = await authenticatorData(stored.rpId, FLAG_USER_PRESENT | FLAG_USER_VERIFIED);
  const client = clientData('webauthn.get', options.challenge, origin);
  const signed = concat(authData, await sha256(client));
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, signed));
  return {
    id: stored.id,
    rawId: stored.id,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    clientExtensionResults: {},
    response: {
      clientDataJSON: base64url(client),
      authenticatorData: base64url(authData),
      signature: base64url(derSignature(signature)),
      userHandle: stored.userHandle,
    },
  };
}
