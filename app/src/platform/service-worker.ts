// The platform's background-worker facility, seen from the page.

/** The page's worker container, or null where the platform has none (or hides it, e.g. insecure origins). */
export function workerContainer(): ServiceWorkerContainer | null {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    return nav && 'serviceWorker' in nav && nav.serviceWorker ? nav.serviceWorker : null;
  } catch {
    return null;
  }
}

/** Removes every registration of the page's origin. */
export async function removeRegistrations(container: ServiceWorkerContainer): Promise<void> {
  const registrations = await container.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
}
