// Tables written as CSV for spreadsheet programs: UTF-8 with a byte-order mark, so they read
// Malayalam and other scripts correctly, and CRLF line ends.

export const BOM = "\uFEFF";

/**
 * A cell a spreadsheet would run as a formula is kept as text with a leading apostrophe. A sign
 * before digits only (a phone with "+91") is a plain number and stays as it is.
 */
export function neutralised(value: string): string {
  if (/^[=@\t\r]/.test(value)) return `'${value}`;
  if (/^[+-]/.test(value) && !/^[+-][0-9 ]*$/.test(value)) return `'${value}`;
  return value;
}

export function csvCell(value: string): string {
  const safe = neutralised(value);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The lines of a table, each ending in CRLF, without the byte-order mark. */
export function csvText(lines: readonly (readonly string[])[]): string {
  return lines.map((line) => `${line.map(csvCell).join(",")}\r\n`).join("");
}

export function csvBytes(lines: readonly (readonly string[])[]): Uint8Array {
  return new TextEncoder().encode(BOM + csvText(lines));
}

/** A file name made of these parts, keeping letters of any script and dropping what file systems refuse. */
export function safeFileName(parts: readonly string[], extension: string): string {
  const cleaned = parts
    .map((p) =>
      p
        .trim()
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
        .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, "")
        .replace(/\s+/g, "_"),
    )
    .filter((p) => p !== "");
  return `${cleaned.join("-")}.${extension}`;
}
