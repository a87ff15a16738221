/**
 * A JSON text read piece by piece as it arrives, with the elements of one array member of the
 * top-level object handed out one by one as each is complete. A listing of 100,000 documents
 * is some 30 MiB of text: read whole, the text and every parsed document live at once.
 *
 * Each element's text is parsed alone, and so is the rest of the text with that array left
 * empty; together they accept exactly the texts `JSON.parse` accepts, and a text it refuses
 * throws a `SyntaxError` here too. The member counts where `JSON.parse` takes it: the last one
 * of that name wins, so each array of the name starts the elements over (`begin`).
 */

/** Where the elements go: `begin` at the start of each array of the member's name. */
export interface ElementSink {
  begin(): void;
  element(value: unknown): void;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Depth of an element's own text: inside the top-level object (1) and the array (2). */
const ELEMENT_DEPTH = 2;

export class JsonElementReader {
  private depth = 0;
  private inString = false;
  /** The last character of the last piece was a backslash inside a string. */
  private escaped = false;
  private topIsObject = false;
  /** At depth 1 of the object, the next string is a member's name. */
  private expectName = false;
  /** At depth 1, a member's name and colon were read; its value comes next. */
  private valueNext = false;
  private name: string | null = null;
  private nameParts: string[] | null = null;
  private inArray = false;
  /** The current element has shown a character of its own. */
  private elementBegun = false;
  private elements = 0;
  private readonly elementParts: string[] = [];
  private readonly frameParts: string[] = [];

  constructor(
    private readonly member: string,
    private readonly sink: ElementSink,
  ) {}

  /** Reads the next piece of the text. Throws `SyntaxError` as soon as an element is not JSON. */
  write(text: string): void {
    const n = text.length;
    // Where the pieces of the current element, name and frame start in this text.
    let elementStart = 0;
    let nameStart = 0;
    let frameStart = this.inArray ? -1 : 0;
    // The next backslash and quote at or after `i` (n: none), each found again only once
    // passed: a long string of many escapes is then read in one pass, not once per escape.
    let backslash = -1;
    let quote = -1;
    let i = 0;
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i += 1;
          continue;
        }
        if (backslash < i) backslash = nextOf(text, "\\", i);
        if (quote < i) quote = nextOf(text, '"', i);
        if (backslash < quote) {
          if (backslash + 1 >= n) this.escaped = true;
          i = Math.min(backslash + 2, n);
          continue;
        }
        if (quote === n) {
          i = n;
          continue;
        }
        this.inString = false;
        i = quote + 1;
        if (this.nameParts !== null) {
          this.nameParts.push(text.slice(nameStart, i));
          this.name = nameOf(this.nameParts.join(""));
          this.nameParts = null;
        }
        continue;
      }
      const code = text.charCodeAt(i);
      if (isSpace(code)) {
        i += 1;
        continue;
      }
      const valueStarts = this.valueNext && this.depth === 1;
      this.valueNext = false;
      const ownLevel = this.inArray && this.depth === ELEMENT_DEPTH;
      switch (code) {
        case QUOTE:
          this.inString = true;
          if (this.depth === 1 && this.topIsObject && this.expectName) {
            this.expectName = false;
            this.nameParts = [];
            nameStart = i;
          }
          if (ownLevel) this.elementBegun = true;
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          if (this.depth === 0) {
            this.topIsObject = code === OPEN_BRACE;
            this.expectName = this.topIsObject;
          }
          if (ownLevel) this.elementBegun = true;
          this.depth += 1;
          if (valueStarts && code === OPEN_BRACKET && this.name === this.member) {
            this.frameParts.push(text.slice(frameStart, i + 1));
            frameStart = -1;
            this.inArray = true;
            this.elementBegun = false;
            this.elements = 0;
            this.elementParts.length = 0;
            elementStart = i + 1;
            this.sink.begin();
          }
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          if (ownLevel) {
            if (code !== CLOSE_BRACKET) throw unexpected(text[i]);
            if (this.elementBegun || this.elements > 0) this.giveElement(text, elementStart, i);
            this.inArray = false;
            frameStart = i;
          }
          if (this.depth === 0) throw unexpected(text[i]);
          this.depth -= 1;
          break;
        case COMMA:
          if (ownLevel) {
            this.giveElement(text, elementStart, i);
            elementStart = i + 1;
          } else if (this.depth === 1 && this.topIsObject) {
            this.expectName = true;
          }
          break;
        case COLON:
          if (this.depth === 1) this.valueNext = true;
          break;
        default:
          if (ownLevel) this.elementBegun = true;
      }
      i += 1;
    }
    if (this.inArray) this.elementParts.push(text.slice(elementStart));
    else this.frameParts.push(text.slice(frameStart));
    if (this.nameParts !== null) this.nameParts.push(text.slice(nameStart));
  }

  /** The whole value with the member's array empty. Throws `SyntaxError` as `JSON.parse` would. */
  end(): unknown {
    if (this.inString || this.inArray || this.depth !== 0) {
      throw new SyntaxError("Unexpected end of JSON input");
    }
    return JSON.parse(this.frameParts.join("")) as unknown;
  }

  private giveElement(text: string, start: number, end: number): void {
    this.elementParts.push(text.slice(start, end));
    const value = JSON.parse(this.elementParts.join("")) as unknown;
    this.elementParts.length = 0;
    this.elements += 1;
    this.elementBegun = false;
    this.sink.element(value);
  }
}

function nextOf(text: string, character: string, from: number): number {
  const at = text.indexOf(character, from);
  return at < 0 ? text.length : at;
}

/** A member's name as `JSON.parse` reads it; a name it refuses fails with the rest later. */
function nameOf(quoted: string): string | null {
  try {
    const name: unknown = JSON.parse(quoted);
    return typeof name === "string" ? name : null;
  } catch {
    return null;
  }
}

function unexpected(character: string | undefined): SyntaxError {
  return new SyntaxError(`Unexpected token '${character ?? ""}' in JSON`);
}
