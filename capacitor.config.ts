// The Android shell (Capacitor). The shell's web view opens the application from its server, at
// RODELVO_SERVER_URL/app/, so that the application talks to that server on its own origin exactly as
// in a browser, and its background worker keeps it starting offline; the web build copied into the
// package (webDir) is only what `cap sync` bundles beside it. The server is a setting of the build:
// the default is the development back end on the machine that runs the Android emulator.
import type { CapacitorConfig } from '@capacitor/cli';

export const DEFAULT_SERVER_URL = 'http://10.0.2.2:8080';

/** The address the shell opens: the server's /app/, from an http(s) origin without a path. */
export function shellStartUrl(setting: string | undefined): URL {
  const text = setting || DEFAULT_SERVER_URL;
  let origin: URL;
  try {
    origin = new URL(text);
  } catch {
    throw new Error(
      `RODELVO_SERVER_URL must be an address such as https://rodelvo.example.cl, got ${JSON.stringify(text)}`,
    );
  }
  if (
    (origin.protocol !== 'https:' && origin.protocol !== 'http:') ||
    origin.pathname.replace(/\/+$/, '') !== ''
  ) {
    throw new Error(
      `RODELVO_SERVER_URL must be an http(s) origin without a path, got ${JSON.stringify(text)}`,
    );
  }
  return new URL('/app/', origin);
}

const start = shellStartUrl(process.env.RODELVO_SERVER_URL);

const config: CapacitorConfig = {
  appId: 'cl.rodelvo.forense',
  appName: 'Rodelvo',
  webDir: 'dist/app',
  server: {
    url: start.href,
    // Plain http only where the setting asks for it (the emulator's development server).
    cleartext: start.protocol === 'http:',
  },
};

export default config;
