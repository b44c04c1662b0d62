// The controls of the registration form: which element holds each field, reading the form as the
// driver filled it in, and writing a kept draft back into it.
import { byId } from '../ui/dom';
import { readRegistrationDraft } from './registration-draft';
import type { RegistrationField, RegistrationFields } from './registration-form';

/** The control of each field of the form. */
export const FIELD_IDS: Readonly<Record<Exclude<RegistrationField, 'colectivo'>, string>> = {
  email: 'reg-email',
  otp: 'reg-otp',
  name: 'reg-name',
  phone: 'reg-phone',
  rut: 'reg-rut',
  transport: 'reg-transport',
  colacion: 'reg-colacion',
  consentPrivacy: 'reg-consent-privacy',
  consentGps: 'reg-consent-gps',
  consentLabor: 'reg-consent-labor',
  unionCode: 'reg-code',
};

const value = (id: string): string => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
const ticked = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;
const colectivoChoice = (choice: '0' | '1') =>
  document.querySelector<HTMLInputElement>(`input[name="reg-colectivo"][value="${choice}"]`);

export function readFields(): RegistrationFields {
  return {
    email: value(FIELD_IDS.email),
    otp: value(FIELD_IDS.otp),
    name: value(FIELD_IDS.name),
    phone: value(FIELD_IDS.phone),
    rut: value(FIELD_IDS.rut),
    transport: value(FIELD_IDS.transport),
    colacion: value(FIELD_IDS.colacion),
    colectivo: colectivoChoice('1')?.checked === true,
    consentPrivacy: ticked(FIELD_IDS.consentPrivacy),
    consentGps: ticked(FIELD_IDS.consentGps),
    consentLabor: ticked(FIELD_IDS.consentLabor),
    unionCode: value(FIELD_IDS.unionCode),
  };
}

/** Puts the kept draft back into the form; a choice the form does not offer stays unchosen. */
export function restoreDraft(): void {
  const draft = readRegistrationDraft();
  for (const name of ['email', 'name', 'phone', 'rut'] as const) {
    const input = byId<HTMLInputElement>(FIELD_IDS[name]);
    if (input && draft[name] !== undefined) input.value = draft[name];
  }
  for (const name of ['transport', 'colacion'] as const) {
    const select = byId<HTMLSelectElement>(FIELD_IDS[name]);
    const kept = draft[name];
    if (select && kept && [...select.options].some((option) => option.value === kept && !option.disabled))
      select.value = kept;
  }
  for (const name of ['consentPrivacy', 'consentGps', 'consentLabor'] as const) {
    const box = byId<HTMLInputElement>(FIELD_IDS[name]);
    if (box && draft[name] !== undefined) box.checked = draft[name];
  }
  const colectivo = draft.colectivo === undefined ? null : colectivoChoice(draft.colectivo ? '1' : '0');
  if (colectivo) colectivo.checked = true;
}

/** The controls of the fields a message is about, in the order given. */
export const controlsOf = (fields: readonly RegistrationField[]): HTMLElement[] =>
  fields.flatMap((field) => {
    const control = field === 'colectivo' ? null : byId(FIELD_IDS[field]);
    return control ? [control] : [];
  });
