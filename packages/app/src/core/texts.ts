// The texts the code below the string tables shows. Each part here names the texts it reads; the side's
// string tables (l10n, a layer above) provide them, and the compiler checks the names where a table is
// handed in, so a misspelt name fails there.

/** A text for each of the names, read while drawing. */
export type TextGetters<K extends string> = { readonly [P in K]: string };

/** The values a text is filled in with: "Log saved as {file}" with `{ file }`. */
export type TextValues = Readonly<Record<string, string | number>>;

/** Texts that are filled in with values, in the language in force. */
export interface TextFormats<K extends string> {
  format(name: K, values: TextValues): string;
}
