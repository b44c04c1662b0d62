// The verdict item by item: what was verified, what failed, what could not be verified and what is
// only told (the phone's clock). One list serves the command line, the page and the dropped file.

export type ItemStatus = 'ok' | 'bad' | 'none' | 'warn';

export interface CheckedItem {
  status: ItemStatus;
  text: string;
}

/** The line's opening word, as the command line prints it. */
export const ITEM_MARKS: Readonly<Record<ItemStatus, string>> = {
  ok: 'VERIFICADO',
  bad: 'FALLA',
  none: 'NO VERIFICADO',
  warn: 'AVISO',
};
