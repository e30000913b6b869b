// A JSON reader that keeps the order of object members as written. JavaScript objects list
// integer-like member names ("0", "12") first whatever their place in the text, so objects are
// read into Maps, which keep insertion order for every name.

export type OrderedJson =
  null | boolean | number | JsonNumber | string | OrderedJson[] | Map<string, OrderedJson>;

/** A number with the text it was written with (1250.00 is not 1250 on a loan statement). */
export class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return this.value;
  }
}

/**
 * Parses `text` like JSON.parse (and fails on the same inputs), with objects as Maps. With
 * `keepNumberText`, a number is a JsonNumber that keeps the text it was written with.
 */
export function parseOrderedJson(text: string, options: { keepNumberText?: boolean } = {}): OrderedJson {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of the JSON text`);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const expect = (char: string) => {
    if (text[at] !== char) fail(`expected "${char}"`);
    at++;
  };

  function value(): OrderedJson {
    space();
    const c = text[at];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    return fail(c === undefined ? 'unexpected end' : `unexpected "${c}"`);
  }

  function object(): Map<string, OrderedJson> {
    const members = new Map<string, OrderedJson>();
    expect('{');
    space();
    if (text[at] === '}') {
      at++;
      return members;
    }
    for (;;) {
      space();
      const name = string();
      space();
      expect(':');
      members.set(name, value());
      space();
      if (text[at] === ',') at++;
      else return (expect('}'), members);
    }
  }

  function array(): OrderedJson[] {
    const items: OrderedJson[] = [];
    expect('[');
    space();
    if (text[at] === ']') {
      at++;
      return items;
    }
    for (;;) {
      items.push(value());
      space();
      if (text[at] === ',') at++;
      else return (expect(']'), items);
    }
  }

  // Strings and numbers are cut out by their grammar and handed to JSON.parse, which knows the
  // escapes and number forms exactly.
  function string(): string {
    const m = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(text.slice(at));
    if (!m) return fail('bad string');
    at += m[0].length;
    return JSON.parse(m[0]) as string;
  }

  function number(): number | JsonNumber {
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at));
    if (!m) return fail('bad number');
    at += m[0].length;
    return options.keepNumberText ? new JsonNumber(m[0]) : (JSON.parse(m[0]) as number);
  }

  const result = value();
  space();
  if (at !== text.length) fail('unexpected text after the value');
  return result;
}

/** The JSON text of a flat record (members whose values are plain JSON), in its order. */
export function orderedJsonText(members: ReadonlyMap<string, unknown>): string {
  return `{${[...members].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}
