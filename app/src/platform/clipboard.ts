// Writing a text to the platform's clipboard. Rejects when the platform has none or refuses (an
// insecure page, a denied permission), so the caller can offer the text another way.

export async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error('No clipboard on this platform');
  await clipboard.writeText(text);
}
