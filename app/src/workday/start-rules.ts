// What the start screen accepts as a plate and a PIN, and what its fields keep of a typed text.

/** The plate field keeps upper-case letters and digits only, eight at most. */
export const plateText = (typed: string): string =>
  typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);

/** The PIN field keeps digits only, eight at most. */
export const pinText = (typed: string): string => typed.replace(/\D/g, '').slice(0, 8);

/** Four letters and two digits (ABCD12) or two letters and four digits (AB1234). */
export const isValidPlate = (plate: string): boolean => /^(?:[A-Z]{4}\d{2}|[A-Z]{2}\d{4})$/.test(plate);

export const isValidPin = (pin: string): boolean => /^\d{4,8}$/.test(pin);
