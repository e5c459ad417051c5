/*
 * Checks how a response body becomes a log line: whole up to the limit, beyond it cut and followed
 * by the number of characters left out.
 */
import { BODY_LINE_LIMIT, bodyLine } from '../log';

describe('bodyLine', () => {
  const long = 'A'.repeat(BODY_LINE_LIMIT + 1000);
  it.each<[string, string, string]>([
    ['an empty body', '', 'responseBody = '],
    ['a short body, as it is', '{"id":1,"nomepiantafr":"Rosé"}', 'responseBody = {"id":1,"nomepiantafr":"Rosé"}'],
    ['a body of exactly the bound, whole', 'b'.repeat(BODY_LINE_LIMIT), `responseBody = ${'b'.repeat(BODY_LINE_LIMIT)}`],
    ['a longer body, cut with the count left out', long, `responseBody = ${'A'.repeat(BODY_LINE_LIMIT)}… [1000 characters left out]`],
  ])('%s', (_case, body, line) => {
    expect(bodyLine('responseBody = ', body)).toBe(line);
  });

  it('never cuts a character of two code units in half', () => {
    // The emoji's two code units straddle the limit, so the cut moves back by one and the count is
    // 6: two for the emoji, four for "tail".
    const body = `${'x'.repeat(BODY_LINE_LIMIT - 1)}😀tail`;
    const line = bodyLine('', body);
    expect(line).toBe(`${'x'.repeat(BODY_LINE_LIMIT - 1)}… [${body.length - (BODY_LINE_LIMIT - 1)} characters left out]`);
    expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});
