// What the driver typed into the registration form, kept for the life of the tab so that a reload,
// or Back then Forward, gives the form back as it was. The codes are never kept: the verification
// code is good for ten minutes and once only, and the union code is one more code to keep out.
import { readTabJson, TAB_KEY, tryRemoveTabKey, tryWriteTabJson } from '../platform/keys';
import type { RegistrationFields } from './registration-form';

export type RegistrationDraft = Omit<RegistrationFields, 'otp' | 'unionCode'>;

const TEXTS = ['email', 'name', 'phone', 'rut', 'transport', 'colacion'] as const;
const FLAGS = ['colectivo', 'consentPrivacy', 'consentGps', 'consentLabor'] as const;

export function keepRegistrationDraft(fields: RegistrationFields): void {
  const draft = {} as Record<keyof RegistrationDraft, string | boolean>;
  for (const name of TEXTS) draft[name] = fields[name];
  for (const name of FLAGS) draft[name] = fields[name];
  tryWriteTabJson(TAB_KEY.registrationDraft, draft);
}

/** The kept draft, member by member: a member missing or of another type is left out. */
export function readRegistrationDraft(): Partial<RegistrationDraft> {
  const stored = readTabJson<Record<string, unknown>>(TAB_KEY.registrationDraft);
  if (typeof stored !== 'object' || stored === null) return {};
  const draft: Partial<Record<keyof RegistrationDraft, string | boolean>> = {};
  for (const name of TEXTS) if (typeof stored[name] === 'string') draft[name] = stored[name];
  for (const name of FLAGS) if (typeof stored[name] === 'boolean') draft[name] = stored[name];
  return draft as Partial<RegistrationDraft>;
}

/** Once the account exists the draft has done its work. */
export function dropRegistrationDraft(): void {
  tryRemoveTabKey(TAB_KEY.registrationDraft);
}
