// A text member of a request body that may be stored, mailed or logged: any characters but control
// characters (C0, DEL and C1). A line break in a name would split a mail header; a NUL or an escape
// sequence in a stored text would reach reports and terminals as it came.

/** The pattern every plain text member must match; the error handler names it in plain words. */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

export const plainText = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: NO_CONTROL_CHARACTERS }) as const;
