/*
 * Checks that the sliced paths of parseDocument and encodeText match one JSON.parse or one UTF-8
 * encoding of the whole text. Padding of sliceLength characters pushes each input past the limit
 * below which the functions work in one go. Inputs that JSON.parse refuses must be refused here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { encodeText, parseDocument, sliceLength } from './document_text';

const utf8 = new TextEncoder();

// Texts past one slice take the sliced paths; the padding puts them there.
const pad = 'x'.repeat(sliceLength);

describe('reading a long document', () => {
  it.each([
    ['lists of maps', `{"schema":1,"pad":"${pad}","tasks":[{"id":"甲"},{"id":"b😀"}],"usage":[]}`],
    [
      'brackets, commas and quotes in strings',
      `{"pad":"${pad}","tasks":["],[{,","a\\"]","\\\\"],"u":[]}`,
    ],
    ['a backslash before a closing quote', `{"tasks":["a\\\\","b"],"pad":"${pad}"}`],
    [
      'nested lists and blank space',
      `{ "pad" : "${pad}" , "tasks" : [ [ 1 , [2] ] , { } ] , "e" : [ ] }`,
    ],
    ['escaped keys', `{"t\\u0061sks":[1,2],"pad":"${pad}"}`],
    ['a key given twice', `{"tasks":[1,2],"pad":"${pad}","tasks":"last"}`],
    ['a root that is a list', `[{"pad":"${pad}"},[1,2]]`],
  ])('gives what one parse of the whole text gives: %s', async (_label, text) => {
    expect(await parseDocument(utf8.encode(text))).toEqual(JSON.parse(text));
  });

  // Each list element is parsed alone, so an empty one or "1 2" fails by itself. A list that never
  // closes stays in the root text and fails there.
  it.each([
    ['a trailing comma in a list', `{"pad":"${pad}","tasks":[1,]}`],
    ['two values without a comma', `{"pad":"${pad}","tasks":[1 2]}`],
    ['an empty element', `{"pad":"${pad}","tasks":[,1]}`],
    ['a cut-off list', `{"pad":"${pad}","tasks":[1,2`],
    ['text after the root', `{"pad":"${pad}","tasks":[1]}x`],
    ['a cut-off string', `{"pad":"${pad}`],
  ])('refuses %s', async (_label, text) => {
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    await expect(parseDocument(utf8.encode(text))).rejects.toThrow(SyntaxError);
  });

  it('refuses malformed UTF-8 inside one of the elements', async () => {
    const bytes = utf8.encode(`{"pad":"${pad}","tasks":[{"id":"a"},{"id":"b"}]}`);
    // The "b" becomes the start of a two-byte sequence without its second byte.
    bytes[bytes.length - 5] = 0xc3;
    // The strict decoder throws a TypeError, which parseDocument passes on; DesignStore turns it
    // into its own message.
    await expect(parseDocument(bytes)).rejects.toThrow(TypeError);
  });
});

describe('encoding a long text', () => {
  it('gives the bytes of one encoding, also where a slice ends inside a surrogate pair', async () => {
    // The first emoji starts at index sliceLength - 1, so a plain cut would split its pair. The
    // encoder extends that slice by one unit, although the text arrives in two pieces.
    const text = `${'a'.repeat(sliceLength - 1)}😀中${'b'.repeat(sliceLength)}😀`;
    const bytes = await encodeText([text.slice(0, 5), text.slice(5)]);
    expect(bytes.length).toBe(new TextEncoder().encode(text).length);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes) === text).toBe(true);
  });
});
