// The audio-commands model: the sixteen alert kinds that a spoken phrase can
// dismiss, the `voiceCommands` settings group, the comparison form of spoken
// and saved text and the texts that dismiss one event. Pure functions, loaded
// by the page (as `chatVoiceCommands`) and the core.
import { deepFreeze, hasControlCharacter, isCleanText, isRecord, ownField } from './settingsValues';

/**
 * The part before the dot is an event's platform and the part after it the kind, as `eventKey`
 * joins them. A new key also needs a row in `definitions`: the phrase records are filled from that
 * list and cast to the full record type, so the compiler would not report a missing entry.
 */
export type VoiceEventKey =
  | 'twitch.follow'
  | 'twitch.subscribe'
  | 'twitch.giftreceived'
  | 'twitch.resubscribe'
  | 'twitch.gift'
  | 'twitch.cheer'
  | 'youtube.subscribe'
  | 'youtube.superchat'
  | 'youtube.supersticker'
  | 'youtube.member'
  | 'youtube.memberupgrade'
  | 'youtube.milestone'
  | 'youtube.membershipgift'
  | 'youtube.giftreceived'
  | 'youtube.youtubegift'
  | 'streamlabs.donation';

export interface VoiceEventDefinition {
  key: VoiceEventKey;
  /**
   * Display text such as 'YouTube'. Events are matched by the lower-case name inside `key`, not by
   * this field.
   */
  platform: string;
  label: string;
  phrases: readonly string[];
  /**
   * True when phrases of this kind may contain `{count}`; `cleanPhrase` refuses the placeholder
   * everywhere else.
   */
  count: boolean;
}

export interface VoiceCommandSettings {
  enabled: boolean;
  /**
   * Empty when nothing was chosen, and also when the stored text fails the check in `normalize`;
   * the same holds for `inputDevice`.
   */
  recognizer: string;
  inputDevice: string;
  phrases: Record<VoiceEventKey, string[]>;
}

/** The fields of an `ActivityEvent` that the phrase rules read. */
export interface VoiceActivityEvent {
  /**
   * The fields are `unknown` because events are not checked beforehand; `eventKey` and
   * `phrasesFor` test the types themselves.
   */
  platform?: unknown;
  kind?: unknown;
  isGift?: unknown;
  isUpgrade?: unknown;
  count?: unknown;
}

function row(key: VoiceEventKey, platform: string, label: string, phrases: string[], count = false): VoiceEventDefinition {
  return { key, platform, label, phrases, count };
}

/**
 * The order of the rows becomes the key order of `defaults.phrases` and of each normalized group.
 * The table is frozen deeply because it is shared, so phrase lists must be copied before they are
 * handed out for editing.
 */
export const definitions: readonly Readonly<VoiceEventDefinition>[] = deepFreeze([
  row('twitch.follow', 'Twitch', 'New follower', ['Thanks for the follow', 'Thank you for following']),
  row('twitch.subscribe', 'Twitch', 'New subscriber', ['Thanks for subscribing', 'Thanks for the sub']),
  row('twitch.giftreceived', 'Twitch', 'Received a gifted subscription', ['Enjoy the gifted sub']),
  row('twitch.resubscribe', 'Twitch', 'Resubscription', ['Thanks for resubscribing', 'Thanks for the resub']),
  row('twitch.gift', 'Twitch', 'Gifted subscriptions', ['Thanks for the {count} gifted', 'Thanks for gifting subs'], true),
  row('twitch.cheer', 'Twitch', 'Bits / Cheers', ['Thanks for the bits', 'Thanks for cheering']),
  row('youtube.subscribe', 'YouTube', 'New subscriber (via Streamlabs)', ['Thanks for subbing on YouTube', 'Thanks for subscribing']),
  row('youtube.superchat', 'YouTube', 'Super Chat', ['Thanks for the super chat']),
  row('youtube.supersticker', 'YouTube', 'Super Sticker', ['Thanks for the super sticker']),
  row('youtube.member', 'YouTube', 'New member', ['Thanks for becoming a member']),
  row('youtube.memberupgrade', 'YouTube', 'Membership upgrade', ['Thanks for upgrading your membership']),
  row('youtube.milestone', 'YouTube', 'Membership milestone', ['Thanks for staying a member']),
  row(
    'youtube.membershipgift',
    'YouTube',
    'Gifted memberships',
    ['Thanks for the {count} gifted memberships', 'Thanks for gifting memberships'],
    true,
  ),
  row('youtube.giftreceived', 'YouTube', 'Received a gifted membership', ['Enjoy the gifted membership']),
  row('youtube.youtubegift', 'YouTube', 'YouTube gifts / gift combos', ['Thanks for the gift', 'Thanks for the {count} gifts'], true),
  row('streamlabs.donation', 'Streamlabs', 'Cash donation / tip', ['Thanks for the donation', 'Thanks for the tip']),
]);

/**
 * A Map finds its own entries and nothing else, so an event key like 'constructor' yields
 * undefined instead of an inherited member.
 */
const byKey = new Map<string, Readonly<VoiceEventDefinition>>(definitions.map((definition) => [definition.key, definition]));

const RECOGNIZER_LENGTH = 256;
const INPUT_DEVICE_LENGTH = 2048;
const PHRASE_LENGTH = 160;
const MAX_PHRASES = 6;
/**
 * Filling in the count can lengthen a phrase past its saved limit. With 999,999 the "and" wording
 * has 66 characters in place of the 7 of `{count}`, so a phrase of 160 grows to 219 and that form
 * is dropped.
 */
const MAX_FORM_LENGTH = 200;
const COUNT = '{count}';

/**
 * Copies each list, so that `defaults` does not share arrays with `definitions`.
 */
function defaultPhrases(): Record<VoiceEventKey, string[]> {
  return Object.fromEntries(definitions.map((definition) => [definition.key, [...definition.phrases]])) as Record<
    VoiceEventKey,
    string[]
  >;
}

export const defaults: Readonly<VoiceCommandSettings> = deepFreeze({
  enabled: false,
  recognizer: '',
  inputDevice: '',
  phrases: defaultPhrases(),
});

/**
 * The same characters that `\s` matches, written out so that they can also be placed inside the
 * negated class below. The backslashes are doubled because the text goes through the `RegExp`
 * constructor.
 */
const SPACE_CLASS = '\\p{Zs}\\t\\v\\f\\n\\r\\u2028\\u2029\\uFEFF';
/**
 * Leaves spaces alone, so that `SPACE_RUN` can merge them with the spaces put in for punctuation.
 */
const NOT_WORD = new RegExp(`[^\\p{L}\\p{N}${SPACE_CLASS}]`, 'gu');
const SPACE_RUN = new RegExp(`[${SPACE_CLASS}]+`, 'gu');

/** The comparison form of spoken and saved text. */
export function canonical(value: unknown): string {
  if (typeof value !== 'string') return '';
  // The order of the steps counts. NFKC first turns full-width letters into plain ones, and
  // apostrophes go before `NOT_WORD`, which would otherwise split "don't" into "don t". Runs of
  // spaces are merged after punctuation has become spaces: "Thank  you, for" ends as "thank you
  // for".
  return value
    .normalize('NFKC')
    .toLocaleLowerCase()
    .replace(/['\u2019]/g, '')
    .replace(NOT_WORD, ' ')
    .replace(SPACE_RUN, ' ')
    .replace(/^ +| +$/g, '');
}

/** The phrase as saved for that event, or undefined when it is refused. */
export function cleanPhrase(value: unknown, definition: Pick<VoiceEventDefinition, 'count'>): string | undefined {
  // Control characters are looked for before the spaces are collapsed, since `\s+` would quietly
  // turn a tab or line break into a space. The length is that of the raw text, outer spaces
  // included.
  if (typeof value !== 'string' || value.length > PHRASE_LENGTH || hasControlCharacter(value)) return undefined;
  const phrase = value.trim().replace(/\s+/g, ' ');
  const groups = phrase.match(/\{[^}]*\}/g) ?? [];
  if (groups.length > 1) return undefined;
  // The group must be exactly `{count}`. In "{{count}" the match starts at the first brace, so it
  // differs and is refused here.
  if (groups.length === 1 && (groups[0] !== COUNT || !definition.count)) return undefined;
  // Catches a brace that forms no group, such as in "Thanks {", or one left beside a valid
  // `{count}`.
  if (/[{}]/.test(phrase.replace(COUNT, ''))) return undefined;
  // A phrase with an empty comparison form, such as "!!!", could not match any speech. The number
  // 10 takes the place of the count for this check.
  if (canonical(phrase.replace(COUNT, '10')) === '') return undefined;
  return phrase;
}

/**
 * Repairs a stored list by skipping bad entries instead of failing. Of two phrases with the same
 * form the earlier text is kept.
 */
function keptPhrases(list: readonly unknown[], definition: Readonly<VoiceEventDefinition>): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  // The cut comes before the checks, so refused entries use up places too.
  for (const entry of list.slice(0, MAX_PHRASES)) {
    const phrase = cleanPhrase(entry, definition);
    if (phrase === undefined) continue;
    const form = canonical(phrase);
    if (seen.has(form)) continue;
    seen.add(form);
    kept.push(phrase);
  }
  return kept;
}

export function normalize(value?: unknown): VoiceCommandSettings {
  const source = isRecord(value) ? value : {};
  const recognizer = ownField(source, 'recognizer');
  const inputDevice = ownField(source, 'inputDevice');
  const stored = ownField(source, 'phrases');
  const phrases = {} as Record<VoiceEventKey, string[]>;
  for (const definition of definitions) {
    const list = ownField(stored, definition.key);
    // An array is respected even when nothing in it survives, so an empty list means that no
    // phrase dismisses this kind. Without an array the defaults are copied.
    phrases[definition.key] = Array.isArray(list) ? keptPhrases(list, definition) : [...definition.phrases];
  }
  return {
    enabled: ownField(source, 'enabled') === true,
    recognizer: isCleanText(recognizer, RECOGNIZER_LENGTH) ? recognizer : '',
    inputDevice: isCleanText(inputDevice, INPUT_DEVICE_LENGTH) ? inputDevice : '',
    phrases,
  };
}

/** The new group after one edit, or undefined when the edit is refused. */
export function update(current: unknown, edit: unknown): VoiceCommandSettings | undefined {
  // `normalize` builds a new object with new lists, so the assignments below leave `current`
  // untouched, even when it is the frozen `defaults`.
  const settings = normalize(current);
  const key = ownField(edit, 'key');
  const value = ownField(edit, 'value');
  if (key === 'enabled') {
    if (typeof value !== 'boolean') return undefined;
    settings.enabled = value;
  } else if (key === 'recognizer') {
    if (!isCleanText(value, RECOGNIZER_LENGTH)) return undefined;
    settings.recognizer = value;
  } else if (key === 'inputDevice') {
    if (!isCleanText(value, INPUT_DEVICE_LENGTH)) return undefined;
    settings.inputDevice = value;
  } else if (key === 'phrases') {
    const eventKey = ownField(edit, 'eventKey');
    const definition = typeof eventKey === 'string' ? byKey.get(eventKey) : undefined;
    // The limit applies to the list as given, before equal phrases are collapsed.
    if (!definition || !Array.isArray(value) || value.length > MAX_PHRASES) return undefined;
    const forms: string[] = [];
    const texts: string[] = [];
    for (const entry of value) {
      const phrase = cleanPhrase(entry, definition);
      // An edit is applied completely or not at all, unlike the repair in `keptPhrases`.
      if (phrase === undefined) return undefined;
      const form = canonical(phrase);
      const at = forms.indexOf(form);
      if (at === -1) {
        forms.push(form);
        texts.push(phrase);
      } else {
        // The later text replaces the earlier one in its place: "Thanks A", "Other", "thanks a!"
        // gives "thanks a!", "Other". `forms` and `texts` must stay aligned by index for this.
        texts[at] = phrase;
      }
    }
    settings.phrases[definition.key] = texts;
  } else {
    return undefined;
  }
  return settings;
}

/** The key of the alert kind that an activity event stands for, or the empty text. */
export function eventKey(event: unknown): VoiceEventKey | '' {
  const platform = ownField(event, 'platform');
  let kind = ownField(event, 'kind');
  if (typeof platform !== 'string' || typeof kind !== 'string') return '';
  // A received gift and an upgrade arrive under a general kind with a flag; they are renamed here
  // because they have phrases of their own.
  if (platform === 'twitch' && kind === 'subscribe' && ownField(event, 'isGift')) kind = 'giftreceived';
  else if (platform === 'youtube' && kind === 'member' && ownField(event, 'isUpgrade')) kind = 'memberupgrade';
  const key = `${platform}.${kind}`;
  return byKey.has(key) ? (key as VoiceEventKey) : '';
}

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
/**
 * The first two places are empty because numbers below 20 are answered from `ONES`; the index is
 * the tens digit.
 */
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** English words of a whole number from 0 to 999,999, else the empty text. */
export function numberWords(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 999_999) return '';
  if (value < 20) return ONES[value];
  if (value < 100) {
    const units = value % 10;
    return units === 0 ? TENS[Math.floor(value / 10)] : `${TENS[Math.floor(value / 10)]} ${ONES[units]}`;
  }
  if (value < 1000) {
    const rest = value % 100;
    const head = `${ONES[Math.floor(value / 100)]} hundred`;
    return rest === 0 ? head : `${head} ${numberWords(rest)}`;
  }
  // The part above the last three digits is at most 999, so the recursion ends in the branches
  // above. For 12345 the head is "twelve thousand" and the rest, 345, adds "three hundred forty
  // five".
  const rest = value % 1000;
  const head = `${numberWords(Math.floor(value / 1000))} thousand`;
  return rest === 0 ? head : `${head} ${numberWords(rest)}`;
}

/** The comparison forms that dismiss this event under these settings. */
export function phrasesFor(event: unknown, settings: unknown): string[] {
  const key = eventKey(event);
  if (key === '') return [];
  const count = ownField(event, 'count');
  // Zero, fractions and numbers given as text are not usable. A safe integer also prints as plain
  // digits, without an exponent.
  const usableCount = typeof count === 'number' && Number.isSafeInteger(count) && count >= 1 ? count : undefined;
  const forms: string[] = [];
  for (const phrase of normalize(settings).phrases[key]) {
    if (!phrase.includes(COUNT)) {
      forms.push(canonical(phrase));
      continue;
    }
    // Without a number a phrase with `{count}` cannot be completed, so it is left out; the other
    // phrases still apply.
    if (usableCount === undefined) continue;
    forms.push(canonical(phrase.replace(COUNT, String(usableCount))));
    const words = numberWords(usableCount);
    if (words !== '') {
      // Speech may come back as digits or as words, so both are accepted, the words with and
      // without "and". For 125 these are "one hundred twenty five" and "one hundred and twenty
      // five". From a million on there are no words and the digits alone remain.
      forms.push(canonical(phrase.replace(COUNT, words)));
      forms.push(canonical(phrase.replace(COUNT, words.replace(/\bhundred (?=\S)/g, 'hundred and '))));
    }
  }
  // The Set removes repeats, for instance for 10, where both wordings are "ten".
  return [...new Set(forms)].filter((form) => form.length >= 1 && form.length <= MAX_FORM_LENGTH);
}

/** True when the spoken text is one of the event's dismissing phrases. */
export function matches(text: unknown, event: unknown, settings: unknown): boolean {
  const form = canonical(text);
  // The whole form must be equal; a phrase inside a longer sentence does not count.
  return form !== '' && phrasesFor(event, settings).includes(form);
}

export const voiceCommands = Object.freeze({
  definitions,
  defaults,
  canonical,
  cleanPhrase,
  normalize,
  update,
  eventKey,
  phrasesFor,
  matches,
});
