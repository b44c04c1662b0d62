// The phone's share sheet (Web Share), where the platform has one: Android's Chrome and the shell's
// web view do, most desktop browsers do not. Only a page served over a secure origin gets it.

export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

type ShareFunctions = {
  share?: (data: SharedLink) => Promise<void>;
  canShare?: (data: SharedLink) => boolean;
};

const webShare = (): ShareFunctions => (globalThis.navigator ?? {}) as ShareFunctions;

/** Whether a link can go to the share sheet here. */
export function canShareLink(): boolean {
  const nav = webShare();
  if (typeof nav.share !== 'function') return false;
  try {
    return nav.canShare?.({ title: '', text: '', url: 'https://example.org/' }) ?? true;
  } catch {
    return false;
  }
}

/**
 * Hands the link to the share sheet. Answers false when the driver closed the sheet without
 * choosing an app; rejects when the platform refused (no share sheet, not a user gesture).
 */
export async function shareLink(link: SharedLink): Promise<boolean> {
  const nav = webShare();
  if (typeof nav.share !== 'function') throw new Error('No share sheet on this platform');
  try {
    await nav.share(link);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    throw error;
  }
}
