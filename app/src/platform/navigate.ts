// The location fragment is the router's whole state: navigating only changes it, and the route
// handler runs on the resulting fragment-change event.

export function currentPath(): string {
  const path = location.hash.replace(/^#/, '');
  return path === '' ? '/login' : path;
}

export function navigate(path: string): void {
  const target = `#${path}`;
  if (location.hash === target) return;
  location.hash = path;
}
