import type ExcelJS from 'exceljs';

/**
 * Texts bound for a workbook. XML 1.0 cannot hold C0 controls other than tab, line feed and
 * carriage return, lone surrogates, U+FFFE or U+FFFF: one of them in a shared string makes the
 * whole file unreadable. Excel also refuses a cell longer than 32,767 characters.
 */

/** What stands in for a character XML cannot hold. */
export const XML_REPLACEMENT = '\uFFFD';
/** Excel's limit of characters in one cell (UTF-16 code units). */
export const CELL_MAX_CHARS = 32_767;
/** Ends a cut text, inside the limit, so a reader sees that the cell holds less than was sent. */
export const CUT_MARKER = '… [cut]';

// Lone high surrogate, lone low surrogate, and the code points XML 1.0 excludes outright.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as a workbook cell can hold it: unwritable characters replaced, cut to the cell limit. */
export function xlsxText(text: string): string {
  const clean = text.replace(NOT_XML, XML_REPLACEMENT);
  if (clean.length <= CELL_MAX_CHARS) return clean;
  let end = CELL_MAX_CHARS - CUT_MARKER.length;
  // Never split a surrogate pair: its first half alone would be the next unreadable file.
  const last = clean.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return clean.slice(0, end) + CUT_MARKER;
}

/** Cleans every text cell of every sheet, just before the workbook is written. */
export function cleanWorkbookTexts(workbook: ExcelJS.Workbook): void {
  workbook.eachSheet((sheet) => {
    sheet.eachRow((row) =>
      row.eachCell((cell) => {
        if (typeof cell.value === 'string') {
          const clean = xlsxText(cell.value);
          if (clean !== cell.value) cell.value = clean;
        }
      }),
    );
  });
}
