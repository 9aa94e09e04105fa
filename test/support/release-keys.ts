// A release key pair made for one test run, and the key table that trusts it as `v1`.
import crypto from 'node:crypto';

export function makeReleaseKeys(keyId = 'v1') {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  const keys: Readonly<Record<string, string>> = Object.freeze({ [keyId]: raw });
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return { keyId, keys, privateKey, pem, sign: (b: Uint8Array | string) => crypto.sign(null, Buffer.from(b), privateKey) };
}
