// IRC as Twitch writes it: message tags, read without copying out what is
// not asked for, and a line cut into its source, command and the rest.
export type IrcTags = Record<string, string>;

const TAG_ESCAPES: Record<string, string> = { s: ' ', ':': ';', n: '\n', r: '\r', '\\': '\\' };
const TAG_ESCAPE = /\\([s:nr\\])/g;
const COMMA = 0x2c;

/** A tag value as sent; most hold no escape at all, so the replace is skipped for them. */
function unescapeTag(text: string): string {
  return text.includes('\\') ? text.replace(TAG_ESCAPE, (_match, code: string) => TAG_ESCAPES[code]!) : text;
}

/** Steps through the tags of a tag text one by one, copying out nothing on its own. */
class TagCursor {
  /** Where the current tag's name begins, ends, and where the tag ends. */
  start = 0;
  nameEnd = 0;
  end = -1;
  /** The next "=" at or after the current tag; found once for every tag without one. */
  private equals: number;

  constructor(private readonly raw: string) {
    this.equals = raw.indexOf('=');
  }

  /** Moves to the next tag, passing over empty ones; false past the last. */
  next(): boolean {
    const raw = this.raw;
    let start = this.end + 1;
    while (start < raw.length) {
      let end = raw.indexOf(';', start);
      if (end < 0) end = raw.length;
      if (end > start) {
        if (this.equals >= 0 && this.equals < start) this.equals = raw.indexOf('=', start);
        this.start = start;
        this.end = end;
        this.nameEnd = this.equals >= 0 && this.equals < end ? this.equals : end;
        return true;
      }
      start = end + 1;
    }
    this.end = raw.length;
    return false;
  }

  isNamed(name: string): boolean {
    return this.nameEnd - this.start === name.length && this.raw.startsWith(name, this.start);
  }

  name(): string {
    return this.raw.slice(this.start, this.nameEnd);
  }

  value(): string {
    return this.nameEnd === this.end ? '' : unescapeTag(this.raw.slice(this.nameEnd + 1, this.end));
  }
}

/**
 * The tag names of the lines read before, by position: Twitch sends the same
 * names in the same order line after line, and a name already used as a key
 * costs nothing to use again, where a fresh copy must be looked up.
 */
const namesByPosition: string[] = [];
const MAX_NAMED_POSITIONS = 64;

/** Reads the tag text of an IRC line (without its at sign). */
export function parseTags(raw: string): IrcTags {
  const tags = Object.create(null) as IrcTags;
  const cursor = new TagCursor(raw);
  for (let position = 0; cursor.next(); position += 1) {
    const known = namesByPosition[position];
    let name: string;
    if (known !== undefined && cursor.isNamed(known)) name = known;
    else {
      name = cursor.name();
      if (position < MAX_NAMED_POSITIONS) namesByPosition[position] = name;
    }
    tags[name] = cursor.value();
  }
  return tags;
}

/**
 * The values of the named tags in a line's tag text, in the order of
 * `names`, as `parseTags` would give them (the last of several wins), in one
 * pass that copies out nothing else: a chat line carries a dozen tags and
 * the connector needs a few.
 */
export function pickTags(raw: string, names: readonly string[]): (string | undefined)[] {
  const values: (string | undefined)[] = new Array<string | undefined>(names.length).fill(undefined);
  const cursor = new TagCursor(raw);
  while (cursor.next()) {
    for (let n = 0; n < names.length; n += 1) {
      if (cursor.isNamed(names[n]!)) {
        values[n] = cursor.value();
        break;
      }
    }
  }
  return values;
}

/** An IRC line cut into its parts, the tags still as text. */
export interface IrcLineParts {
  /** The tag text without its at sign; empty when the line has none. */
  tagText: string;
  /** The prefix without its colon; empty when the line has none. */
  source: string;
  command: string;
  /** Everything after the command and its blank. */
  rest: string;
}

export interface IrcLine {
  tags: IrcTags;
  /** The prefix without its colon; empty when the line has none. */
  source: string;
  command: string;
  /** Everything after the command and its blank. */
  rest: string;
}

/** Splits one IRC line into its tag text, source, command and the rest. */
export function splitIrcLine(line: string): IrcLineParts {
  let tagText = '';
  let start = 0;
  if (line.startsWith('@')) {
    const blank = line.indexOf(' ');
    tagText = blank < 0 ? line.slice(1) : line.slice(1, blank);
    start = blank < 0 ? line.length : blank + 1;
  }
  let source = '';
  if (line.startsWith(':', start)) {
    const blank = line.indexOf(' ', start);
    source = blank < 0 ? line.slice(start + 1) : line.slice(start + 1, blank);
    start = blank < 0 ? line.length : blank + 1;
  }
  const blank = line.indexOf(' ', start);
  return {
    tagText,
    source,
    command: blank < 0 ? line.slice(start) : line.slice(start, blank),
    rest: blank < 0 ? '' : line.slice(blank + 1),
  };
}

/** Splits one IRC line into tags, source, command and the rest. */
export function parseIrcLine(line: string): IrcLine {
  const parts = splitIrcLine(line);
  return { tags: parseTags(parts.tagText), source: parts.source, command: parts.command, rest: parts.rest };
}

/** The text after the first " :" of a line's rest, or the empty text. */
export function trailing(rest: string): string {
  const index = rest.indexOf(' :');
  if (index >= 0) return rest.slice(index + 2);
  return rest.startsWith(':') ? rest.slice(1) : '';
}

/** Whether `item` is one whole entry of a comma-separated list. */
function listHas(list: string, item: string): boolean {
  for (let found = list.indexOf(item); found >= 0; found = list.indexOf(item, found + 1)) {
    const end = found + item.length;
    if ((found === 0 || list.charCodeAt(found - 1) === COMMA) && (end === list.length || list.charCodeAt(end) === COMMA)) return true;
  }
  return false;
}

/** A moderator by the mod tag or by the badge. */
export function isModerator(mod: string | undefined, badges: string | undefined): boolean {
  return mod === '1' || listHas(badges ?? '', 'moderator/1');
}

/** One tag of a line that is read for nothing else. */
export function oneTag(tagText: string, name: string): string | undefined {
  return pickTags(tagText, [name])[0];
}
