// crypto.randomUUID draws from the platform's secure random source and gives the canonical
// lower-case 8-4-4-4-12 form.
export function browserUuid(): string {
  return globalThis.crypto.randomUUID();
}
