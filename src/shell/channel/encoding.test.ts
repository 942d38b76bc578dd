/*
 * Fixes the text forms used between client and server. Screen encoding is applied to some values
 * first and query encoding to every value on its way into the address, so some characters are
 * encoded twice. The reading half unwraps an answer from its callback name and names the fault
 * when it cannot.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, formatParam, queryEncode, readAnswer, screenEncode } from './encoding';

describe('screen and query encoding', () => {
  // Character, after screen encoding, in the query screen-encoded, in the query not screen-encoded.
  it.each([
    [' ', '%20', '%2520', '+'],
    ['中', '%E4%B8%AD', '%25E4%25B8%25AD', '%E4%B8%AD'],
    ['>', '%3E', '%253E', '%3E'],
    ['%', '%25', '%2525', '%25'],
    ['+', '+', '%2B', '%2B'],
    ['=', '=', '%3D', '%3D'],
    ["'", "'", "'", "'"],
  ])('%j', (char, screen, queryOfScreen, queryPlain) => {
    expect(screenEncode(char)).toBe(screen);
    // The second pass encodes the percent signs of the first: a space becomes %20 and then %2520,
    // while without screen encoding it is a plus sign.
    expect(queryEncode(screenEncode(char))).toBe(queryOfScreen);
    expect(queryEncode(char)).toBe(queryPlain);
  });

  it.each([
    ['&', '&', '%26'],
    ['#', '#', '%23'],
    [';,/?:@$', ';,/?:@$', '%3B%2C%2F%3F%3A%40%24'],
    ["-_.!~*'()", "-_.!~*'()", "-_.!~*'()"],
    ['😀', '%F0%9F%98%80', '%F0%9F%98%80'],
    ['a\nb', 'a%0Ab', 'a%0Ab'],
  ])('awkward character %j', (value, screen, query) => {
    expect(screenEncode(value)).toBe(screen);
    expect(queryEncode(value)).toBe(query);
  });

  // The standard encodeURIComponent throws on half a surrogate pair; here it becomes the
  // replacement character, and a complete pair stays intact.
  it('sends a lone surrogate as U+FFFD instead of throwing', () => {
    expect(screenEncode('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(queryEncode('\uDC00')).toBe('%EF%BF%BD');
    expect(screenEncode('\uD83D\uDE00')).toBe('%F0%9F%98%80');
  });
});

describe(buildQuery.name, () => {
  // Undefined and null both keep their name with nothing after the equals sign, so the server sees
  // every parameter.
  it('puts the callback first and keeps the parameter order, absent values as name=', () => {
    expect(
      buildQuery('cb_1', [
        ['level1', 'detail'],
        ['sidx', undefined],
        ['sord', null],
        ['page', 2],
        ['flag', true],
        ['name', 'a b'],
      ]),
    ).toBe('jsoncallback=cb_1&level1=detail&sidx=&sord=&page=2&flag=true&name=a+b');
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [0.5, '0.5'],
    [-3, '-3'],
    [false, 'false'],
  ])('writes %j in plain form', (value, text) => {
    // Plain string conversion would write the first value as 1e+21, hence the row with all its
    // digits.
    expect(formatParam(value)).toBe(text);
  });
});

describe(readAnswer.name, () => {
  it.each([
    ['cb("{\\"a\\":1}")', { a: 1 }],
    ['cb("[1,2]");', [1, 2]],
    ['  cb ( "{}" ) ;  \n', {}],
    ['cb(\n"{\\"info\\":\\"ok\\"}"\n)', { info: 'ok' }],
  ])('reads the report answer %j', (body, payload) => {
    expect(readAnswer(body, 'cb', 'report')).toEqual({ ok: true, payload });
  });

  // The name must match as a whole, so cb2 is refused for cb. Trailing code after the call gets
  // past the wrapper check but fails as JSON, and a bare object fails because a report answer must
  // be a string.
  it.each([
    ['other("{}")', 'wrapper'],
    ['cb2("{}")', 'wrapper'],
    ['cb("{}"', 'wrapper'],
    ['cb("{}");alert(1)', 'json'],
    ['cb({"a":1})', 'not-string'],
    ['cb("not json")', 'json'],
    ['cb(undefined)', 'json'],
    ['cb()', 'json'],
    ['', 'wrapper'],
  ])('refuses the report answer %j as %s', (body, fault) => {
    expect(readAnswer(body, 'cb', 'report')).toEqual({ ok: false, fault });
  });

  // The directory sends the object itself, the very form refused as not-string from the report
  // server.
  it('takes the bare value from the directory', () => {
    expect(readAnswer('cb({"ip":"1.2.3.4"});', 'cb', 'directory')).toEqual({
      ok: true,
      payload: { ip: '1.2.3.4' },
    });
  });
});
