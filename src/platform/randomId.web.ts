/** A random UUID in its 36-character text form. */
export const newRandomId = (): string => globalThis.crypto.randomUUID();
