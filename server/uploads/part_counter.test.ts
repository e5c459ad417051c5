/*
 * Checks the part count against bodies cut, extended or malformed in different ways, and the
 * reading of the boundary from a Content-Type header. One three-part body and its boundary, taken
 * from its own header, serve most of the counting cases.
 */
import { filePart, jsonVoPart, multipart, photo } from '../test/helpers';
import { PartCounter, boundaryOf } from './part_counter';

describe('PartCounter', () => {
  const { body, contentType } = multipart([
    jsonVoPart({ a: 1 }),
    filePart('a.jpg', photo('jpeg', 300)),
    filePart('b.jpg', photo('png', 5)),
  ]);
  const boundary = boundaryOf(contentType)!;

  it('counts the parts however the body is cut into pieces, a delimiter split across two of them included', () => {
    // One byte at a time splits every delimiter; the full length gives the whole body in a single
    // push.
    for (const size of [1, 2, 3, 7, 50, body.length]) {
      const counter = new PartCounter(boundary);
      for (let at = 0; at < body.length; at += size) counter.push(body.subarray(at, at + size));
      // The size sits in both arrays so that a failure shows which cut miscounted.
      expect([size, counter.parts]).toEqual([size, 3]);
    }
  });

  // A body may open with its delimiter lacking the line break, and that still counts; later ones
  // need it, so "a--boundary" stays content and the total is 1.
  it.each([
    ['a preamble before the first part', Buffer.concat([Buffer.from('preamble\r\n'), body]), 3],
    ['an epilogue after the close that looks like parts', Buffer.concat([body, Buffer.from(`\r\n--${boundary}\r\n\r\nx`)]), 3],
    ['a body cut before its close', body.subarray(0, body.indexOf(`--${boundary}--`)), 3],
    ['the boundary without its leading line break, as content', Buffer.from(`--${boundary}\r\n\r\na--${boundary}\r\n--${boundary}--`), 1],
    [
      'a delimiter followed by other text, which still opens a part',
      Buffer.from(`--${boundary}\r\n\r\n--${boundary}x\r\n--${boundary}--`),
      2,
    ],
  ])('reads %s as the parser does', (_case, bytes, parts) => {
    const counter = new PartCounter(boundary);
    counter.push(bytes);
    expect(counter.parts).toBe(parts);
  });

  // Inside quotes a backslash escapes the next character and is dropped from the result.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; BOUNDARY="a \\"b\\" c"; charset=x', 'a "b" c'],
    ['multipart/form-data', undefined],
  ])('reads the boundary of %s', (given, boundaryText) => {
    expect(boundaryOf(given)).toBe(boundaryText);
  });
});
