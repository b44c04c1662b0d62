// The native shell's keep-awake service (@capacitor-community/keep-awake), which stops the phone
// from sleeping while a workday is recorded. Without the plugin there is nothing to ask and both
// calls resolve; a failure of the shell is raised.
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { nativePlugin } from './native';

export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

async function ask(name: 'keepAwake' | 'allowSleep'): Promise<void> {
  const found = nativePlugin<KeepAwakePlugin>('KeepAwake');
  const operation = found?.[name];
  if (typeof operation === 'function') await operation.call(found);
}

export const keepAwakeService: KeepAwakeService = {
  keepAwake: () => ask('keepAwake'),
  allowSleep: () => ask('allowSleep'),
};
