/**
 * The regular expressions of rules: the hosted subset matches as the reference's examples say, in one
 * pass whatever the pattern (no backtracking), and what lies outside the subset is refused at load.
 */
import { describe, expect, it } from 'vitest';
import { Pattern, PatternError } from '../src/rules/pattern.ts';
import { Steps, StepsExceeded } from '../src/rules/steps.ts';

/**
 * Each call gets new Steps, so no case can use up the allowance of the next one.
 */
const matches = (source: string, input: string, flags = '') =>
  Pattern.compile(source, flags).matches(input, new Steps());

describe('matching', () => {
  // A pattern without anchors may match anywhere, so a matches ba. In ^a|bc$ the anchors enclose
  // both options, so abc fails, as it is neither a nor bc, whereas JavaScript's own RegExp would
  // accept it. The emoji is two UTF-16 units but has to count as one character for the dot.
  const cases: [pattern: string, flags: string, input: string, matched: boolean][] = [
    ['a', '', 'ba', true],
    ['^a', '', 'ba', false],
    ['a', '', 'ab', true],
    ['a$', '', 'ab', false],
    ['^a*$', '', '', true],
    ['^a*$', '', 'aaa', true],
    ['^a*$', '', 'b', false],
    ['^a+$', '', '', false],
    ['^a+$', '', 'aaa', true],
    ['^a?$', '', 'a', true],
    ['^a?$', '', 'aa', false],
    ['^........$', '', 'Firebase', true],
    ['^(ab)*$', '', 'abab', true],
    ['^(ab)*$', '', 'aba', false],
    ['a|bc', '', 'ac', true],
    ['a|bc', '', 'bc', true],
    ['a|bc', '', 'b', false],
    // The anchors hold for the whole pattern, not for its first and last options.
    ['^a|bc$', '', 'abc', false],
    ['^(a|bc)$', '', 'bc', true],
    ['^(a|bc)$', '', 'b', false],
    ['^[ABCDEF]+$', '', 'FACE', true],
    ['^[ABCDEF]+$', '', 'FACEs', false],
    ['^[0-9A-F]+$', '', '1F', true],
    ['^[^0-9]+$', '', 'abc', true],
    ['^[^0-9]+$', '', 'ab1', false],
    ['^\\d{3}-\\d{2,4}$', '', '123-45', true],
    ['^\\d{3}-\\d{2,4}$', '', '123-45678', false],
    ['^\\d{2,}$', '', '12345', true],
    ['^\\w+\\s\\S+$', '', 'ann x@y', true],
    ['^\\W\\D$', '', '-a', true],
    ['^\\$\\.\\/$', '', '$./', true],
    ['^\\$\\.\\/$', '', '$a/', false],
    ['^yes$', 'i', 'YeS', true],
    ['^[a-z]+$', 'i', 'ABC', true],
    ['^[a-z]+$', '', 'ABC', false],
    ['^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$', 'i', 'ann.b+1@example.com', true],
    ['^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$', 'i', 'ann@example', false],
    [
      '^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$',
      '',
      '2024-02-29',
      true,
    ],
    [
      '^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$',
      '',
      '2024-13-01',
      false,
    ],
    ['^.$', '', '크', true],
    ['^.$', '', '😀', true],
    ['^a\\nb$', '', 'a\nb', true],
  ];

  // Each row fills the title in order, so a failing case names its pattern, flags and input.
  it.each(cases)('/%s/%s on %j: %s', (pattern, flags, input, matched) => {
    expect(matches(pattern, input, flags)).toBe(matched);
  });
});

describe('cost', () => {
  it('answers a pattern that backtracks exponentially elsewhere in one pass', () => {
    // 2^40 paths for a backtracking matcher; here about the input's length times the pattern's size.
    expect(matches('^(a|a)*(a*)*b$', 'a'.repeat(40))).toBe(false);
    // The exclamation mark lets the match fail only at the very end, after 5,000 characters that a
    // backtracking matcher could split among the two repetitions in countless ways. Getting false
    // rather than an exception also shows that this length fits into one allowance of steps.
    expect(matches('^(a+)+$', 'a'.repeat(5000) + '!')).toBe(false);
  });

  it('runs out of steps on a long enough input instead of running on', () => {
    // Each a keeps the match alive, so the work grows with the input up to its last character.
    const pattern = Pattern.compile('^([a-z]+[0-9]*)+$', '');
    // Running out has to surface as an exception: a plain false would look like an honest
    // mismatch.
    expect(() => pattern.matches('a'.repeat(500_000) + '!', new Steps())).toThrow(StepsExceeded);
  });
});

describe('outside the subset', () => {
  // Several of these are valid in JavaScript, such as (?:ab), \b and a*?, and are still refused.
  // In (a{1000}){1000} each count is within the limit of 1000, but repeating one in the other
  // makes a million steps, so the size is checked after the counts are multiplied out.
  const cases: [pattern: string, flags: string, message: RegExp][] = [
    ['a^b', '', /"\^" is only supported as the first/],
    ['a$b', '', /"\$" is only supported/],
    ['(?:ab)', '', /"\(\?" groups are not supported/],
    ['(a)\\1', '', /"\\1" is not supported/],
    ['\\bword', '', /"\\b" is not supported/],
    ['a*?', '', /"\?" after a repetition/],
    ['a**', '', /"\*" after a repetition/],
    ['*a', '', /nothing to repeat/],
    ['(ab', '', /unclosed "\("/],
    ['ab)', '', /unmatched "\)"/],
    ['[ab', '', /unclosed "\["/],
    ['[z-a]', '', /range out of order/],
    ['a{2', '', /must start a count/],
    ['a{5,2}', '', /out of order/],
    ['a{2000}', '', /count above 1000/],
    ['(a{1000}){1000}', '', /more than 2000 steps/],
    ['a', 'g', /unsupported flags "g"/],
  ];

  it.each(cases)('/%s/%s is refused', (pattern, flags, message) => {
    // Compiling has to throw by itself, before any input is matched. The two checks are separate
    // because toThrow takes either a class or a message.
    expect(() => Pattern.compile(pattern, flags)).toThrow(PatternError);
    expect(() => Pattern.compile(pattern, flags)).toThrow(message);
  });
});
