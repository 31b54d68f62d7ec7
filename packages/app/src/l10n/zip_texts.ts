// The zip reader's refusals, each with its English default. They are thrown as `TextError`s on the
// extraction's worker, which loads only this small table (not the whole string table) to give each
// error its English message for the logs; the side that shows one says it in the language in force.
export const zipTexts = [
  // The two sentences the reasons below go into.
  ['zipEntryRefusedStr', 'Refused archive entry "{entry}": {reason}'],
  ['zipIncompleteStr', 'Not a complete zip archive: {what}'],
  // Why an entry is refused.
  ['zipEmptyNameStr', 'empty name or NUL character'],
  ['zipAbsoluteNameStr', 'absolute path'],
  ['zipParentStepStr', 'path contains ".."'],
  ['zipOutsideStr', 'resolves outside the destination'],
  ['zipEncryptedStr', 'it is encrypted'],
  ['zipMethodStr', 'it uses compression method {method}'],
  ['zipStoredSizeStr', 'its stored size differs from its size'],
  ['zipNoContentStr', 'it declares content but holds none'],
  ['zipParentFileStr', '"{other}" is a file, not a folder'],
  ['zipParentLinkStr', '"{other}" is a link, not a folder'],
  ['zipTwiceStr', 'the archive holds this name twice'],
  ['zipConflictStr', 'conflicts with "{other}"'],
  ['zipLinkLongStr', 'its link target is too long'],
  ['zipLinkEmptyStr', 'its link target is empty'],
  ['zipLinkAbsoluteStr', 'it links to an absolute path'],
  ['zipLinkOutsideStr', 'it links outside the destination'],
  ['zipLinkThroughStr', 'its link target passes through another link'],
  ['zipDiskLinkStr', '"{folder}" on disk is a link that leaves the destination'],
  ['zipDiskFileStr', 'a file exists on disk where it needs the folder "{folder}"'],
  ['zipDiskFolderStr', 'a folder exists on disk at its path'],
  ['zipBeyondSizeStr', 'inflates beyond its declared size of {size} bytes'],
  // What of the archive is missing or broken.
  ['zipReadBeyondStr', 'a read beyond the end of the file'],
  ['zipEndedStr', 'the file ended while it was read'],
  ['zipTooShortStr', 'only {size} bytes'],
  ['zipNoEndRecordStr', 'no end of central directory record (the archive may be truncated)'],
  ['zipBadZip64Str', 'bad zip64 record'],
  ['zipDirBeyondStr', 'central directory beyond the end of the file'],
  ['zipDirSmallStr', 'central directory too small for its entries'],
  ['zipCentralHeaderStr', 'central header {number}'],
  ['zipZip64FieldStr', 'zip64 field of "{entry}"'],
  ['zipLocalHeaderStr', 'local header of "{entry}"'],
  ['zipDataCutStr', 'data of "{entry}" is cut off'],
  ['zipChecksumStr', 'data of "{entry}" fails its checksum'],
  ['zipInflateStr', 'data of "{entry}" does not inflate ({why})'],
  // An archive refused as a whole.
  ['zipTooManyStr', 'The archive holds {count} entries; at most {max} are accepted'],
  ['zipPartsStr', 'The archive holds {count} entries, not the {drawn} its parts were drawn for'],
  ['zipTooBigStr', 'The archive unpacks to more than {bytes} bytes, the most accepted for it'],
  [
    'zipNoSpaceStr',
    'The archive needs {needed} MiB on {folder} (with {margin} MiB to spare), only {free} MiB are free',
  ],
] as const;

export type ZipTextName = (typeof zipTexts)[number][0];

const english = new Map<string, string>(zipTexts);

/** The English of a zip text (a `TextError`'s English for its message). */
export const zipEnglishText = (name: string): string => english.get(name) ?? name;
