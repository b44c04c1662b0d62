// The native shell's keep-awake service (its KeepAwake plugin), which stops the phone from sleeping
// while a workday is recorded. Without the plugin there is nothing to ask and both calls resolve;
// a failure of the shell is raised.
import { nativePlugin } from './native';

interface KeepAwakePlugin {
  keepAwake?: () => Promise<void>;
  allowSleep?: () => Promise<void>;
}

export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

async function ask(name: keyof KeepAwakePlugin): Promise<void> {
  const found = nativePlugin<KeepAwakePlugin>('KeepAwake');
  const operation = found?.[name];
  if (typeof operation === 'function') await operation.call(found);
}

export const keepAwakeService: KeepAwakeService = {
  keepAwake: () => ask('keepAwake'),
  allowSleep: () => ask('allowSleep'),
};
