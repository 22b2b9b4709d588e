// Texts come from the receiver's JSON lines as they were sent: a comma or line break in one would
// shift every column after it, so only such a field is quoted. Well-formed records are never quoted.
export const csvField = (v: unknown) => {
  const text = String(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};
