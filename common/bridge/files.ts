/** What an operation that writes a file where the operator chooses answers. */
export type ExportFileResult =
  { ok: true; path: string; count: number } | { ok: false; canceled: true } | { ok: false; error: string };
