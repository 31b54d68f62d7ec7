// Searching a console text: the same matching decides which lines a log view shows and how many matches
// a page counts, so the count always agrees with what is marked.

/** A case-insensitive matcher for `term` taken literally; null for an empty term. */
export function logMatcher(term: string): RegExp | null {
  if (term === '') return null;
  // The term is text a person typed, never a pattern.
  return new RegExp(term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
}

/** The line cut into plain and matched pieces, in order; matched pieces are at odd indexes. */
export function splitMatches(line: string, matcher: RegExp): string[] {
  const pieces: string[] = [];
  let at = 0;
  matcher.lastIndex = 0;
  for (const found of line.matchAll(matcher)) {
    pieces.push(line.slice(at, found.index), found[0]);
    at = found.index + found[0].length;
  }
  pieces.push(line.slice(at));
  return pieces;
}

export function countMatches(text: string, matcher: RegExp): number {
  let count = 0;
  matcher.lastIndex = 0;
  for (const _ of text.matchAll(matcher)) count++;
  return count;
}

/**
 * Counts the matches of a term in a text that mostly grows at its end. Lines already counted are not
 * read again while the text only grows; a cut start or a new term counts the whole text once.
 */
export class LogMatchCounter {
  #term = '';
  #matcher: RegExp | null = null;
  #text = '';
  /** Position just past the last line break counted. */
  #counted = 0;
  #count = 0;

  count(text: string, term: string): number {
    if (term !== this.#term) {
      this.#term = term;
      this.#matcher = logMatcher(term);
      this.#restart();
    }
    const matcher = this.#matcher;
    if (!matcher) return 0;
    if (text.length < this.#text.length || !text.startsWith(this.#text)) this.#restart();
    this.#text = text;
    // A match never spans a line break (a typed term holds none), so whole lines can be counted once.
    const lineEnd = text.lastIndexOf('\n') + 1;
    if (lineEnd > this.#counted) {
      this.#count += countMatches(text.slice(this.#counted, lineEnd), matcher);
      this.#counted = lineEnd;
    }
    return this.#count + countMatches(text.slice(this.#counted), matcher);
  }

  #restart(): void {
    this.#text = '';
    this.#counted = 0;
    this.#count = 0;
  }
}
