// The translations the app brings, one JSON file per language keyed like the string table (see
// docs/translations.md). A new language is its file and one line here.
export const bundledTranslations: { code: string; name: string; texts: Readonly<Record<string, string>> }[] =
  [];
