/*
 * Holds the reader to `JSON.parse` in what it accepts and refuses, and to the written order of
 * members, where plain objects differ.
 */
import { orderedJsonText, parseOrderedJson } from './ordered_json';

describe('parseOrderedJson', () => {
  it('keeps members in written order, integer-like names included', () => {
    // A plain object would list these as 2, 10, Name, id, nested.
    const text = '{"Name":"Asha","10":"ten","id":"5","2":null,"nested":{"b":1,"0":[true,false,-1.5e2]}}';
    const parsed = parseOrderedJson(text) as Map<string, unknown>;
    expect([...parsed.keys()]).toEqual(['Name', '10', 'id', '2', 'nested']);
    expect([...(parsed.get('nested') as Map<string, unknown>).keys()]).toEqual(['b', '0']);
    expect((parsed.get('nested') as Map<string, unknown>).get('0')).toEqual([true, false, -150]);
  });

  it('writes a flat record back in its order', () => {
    // Written without white space, since the writer adds none and the texts are compared exactly.
    const text = '{"Name":"Asha","10":"ten","id":"5","2":null}';
    expect(orderedJsonText(parseOrderedJson(text) as Map<string, unknown>)).toBe(text);
  });

  it('reads what JSON.parse reads: escapes, non-ASCII, white space, duplicates', () => {
    const text = ' { "a" : "\\u0930\\"x\\n" , "b":"रमेश", "a":"last" } ';
    const parsed = parseOrderedJson(text) as Map<string, unknown>;
    expect(Object.fromEntries(parsed)).toEqual(JSON.parse(text));
    // A repeated name keeps its first place in the Map and takes the last value. `toEqual` ignores
    // member order, so the order is checked here.
    expect([...parsed.keys()]).toEqual(['a', 'b']);
  });

  // In `01` the number ends after the 0, and the 1 stands where a brace is expected. The tab is a
  // real control character, not an escape.
  it.each([['{"a":1,}'], ['{"a" 1}'], ['[1 2]'], ['{"a":01}'], ['"tab\there"'], ['{"a":1} x'], [''], ['{']])(
    'refuses %j as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
    },
  );
});
