// Bundled into the init script of a page that runs inside the fake Android shell: installs the
// application's own typed fake (app/src/platform/native.fake.ts) before the page's code runs, with
// the settings the test put on `window.__fakeShellConfig`, and leaves the test's hold on it at
// `window.__fakeShell`.
import {
  installRecordingShell,
  type RecordingShell,
  type RecordingShellConfig,
} from '../../app/src/platform/native.fake';

const shellWindow = window as unknown as {
  __fakeShellConfig?: RecordingShellConfig;
  __fakeShell: RecordingShell;
};
shellWindow.__fakeShell = installRecordingShell(shellWindow.__fakeShellConfig);
