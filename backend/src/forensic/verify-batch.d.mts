// Types of verify-batch.mjs, which stays plain JavaScript so that a thread loads it as it is.
export function verifyBatch(items: string[]): Uint8Array;
export function checkPointBatch(pem: string, texts: string[]): Uint8Array;
