// How our browser stores seal a text value: AES-GCM under a non-extractable key, a fresh IV per
// value, and the value's name bound in as additional data, so a value moved to another name or
// sealed under another key does not open.

export const AES_KEY = { name: "AES-GCM", length: 256 } as const;

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export type Random = (bytes: Uint8Array<ArrayBuffer>) => void;

export const systemRandom: Random = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

const boundName = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

export async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  text: string,
  random: Random,
): Promise<Sealed> {
  return sealBytes(subtle, key, name, new TextEncoder().encode(text), random);
}

/** `seal` for bytes (the pieces of a file). */
export async function sealBytes(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  random: Random,
): Promise<Sealed> {
  const iv = new Uint8Array(12);
  random(iv);
  const data = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: boundName(name) }, key, bytes);
  return { iv, data };
}

/**
 * The text `sealed` holds, or null when it is not a sealed value or does not open under the key
 * and `name`. The key is asked for only when there is something to open.
 */
export async function unseal(
  subtle: SubtleCrypto,
  key: () => Promise<CryptoKey>,
  name: string,
  sealed: unknown,
): Promise<string | null> {
  const plain = await unsealBytes(subtle, key, name, sealed);
  return plain === null ? null : new TextDecoder().decode(plain);
}

/** `unseal` for bytes. */
export async function unsealBytes(
  subtle: SubtleCrypto,
  key: () => Promise<CryptoKey>,
  name: string,
  sealed: unknown,
): Promise<Uint8Array | null> {
  if (!isSealed(sealed)) return null;
  try {
    const plain = await subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: boundName(name) },
      await key(),
      sealed.data,
    );
    return new Uint8Array(plain);
  } catch {
    // Sealed under a lost or another key, or tampered with: as good as absent.
    return null;
  }
}
