import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../src/tree/json.ts';
import { loadRules, RulesError } from '../src/rules/rules.ts';

const dir = mkdtempSync(join(tmpdir(), 'rules-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;
function rulesFile(text: string): string {
  const file = join(dir, `rules-${++fileCount}.json`);
  writeFileSync(file, text);
  return file;
}

function rules(tree: object) {
  return loadRules(rulesFile(JSON.stringify({ rules: tree })));
}

describe('rule expressions', () => {
  // Each expression is the .write rule of /x/$key; the write sets /x/k1 from `before` to `after`
  // (the trees below /x).
  const cases: [expr: string, before: Json, after: Json, granted: boolean][] = [
    ['true', null, 1, true],
    ['false', null, 1, false],
    ['newData.val() == 5', null, { k1: 5 }, true],
    ['newData.val() === 5', null, { k1: '5' }, false],
    ['newData.val() !== 5', null, { k1: '5' }, true],
    ['newData.val() === data.val() + 1', { k1: 4 }, { k1: 5 }, true],
    ['newData.val() === data.val() + 1', { k1: 4 }, { k1: 6 }, false],
    ['newData.val() % 1 === 0', null, { k1: 2.5 }, false],
    ['newData.val() % 1 === 0', null, { k1: 3 }, true],
    ['newData.isString() && newData.val().length <= 3', null, { k1: 'abc' }, true],
    ['newData.isString() && newData.val().length <= 3', null, { k1: 'abcd' }, false],
    ['newData.val().length > 0', null, { k1: 5 }, false],
    ['newData.isNumber() || newData.isBoolean()', null, { k1: true }, true],
    ['newData.isNumber() || newData.isBoolean()', null, { k1: 'x' }, false],
    ['data.exists()', null, { k1: 1 }, false],
    ['!data.exists()', null, { k1: 1 }, true],
    ["newData.hasChildren(['a', 'b'])", null, { k1: { a: 1, b: 2 } }, true],
    ["newData.hasChildren(['a', 'b'])", null, { k1: { a: 1 } }, false],
    ['newData.hasChildren()', null, { k1: { a: 1 } }, true],
    ['newData.hasChildren()', null, { k1: 5 }, false],
    ["newData.hasChild('a/b')", null, { k1: { a: { b: 1 } } }, true],
    ["newData.hasChild('constructor')", null, { k1: { a: 1 } }, false],
    ["newData.child('a').child('b').val() == 1", null, { k1: { a: { b: 1 } } }, true],
    ["newData.parent().child('k2').exists()", null, { k1: 1, k2: 2 }, true],
    ["data.parent().child('k2').exists()", null, { k1: 1, k2: 2 }, false],
    ['data.parent().parent().parent().exists()', null, { k1: 1 }, false],
    ["$key == 'k1' && $key.length == 2", null, { k1: 1 }, true],
    ["root.child('x/k1').val() == 4", { k1: 4 }, { k1: 5 }, true],
    ["root.child('x/k1').val() == 5", { k1: 4 }, { k1: 5 }, false],
    ['now > 1600000000000 && auth == null', null, { k1: 1 }, true],
    ['auth != null', null, { k1: 1 }, false],
    ['data.exists() ? newData.val() > data.val() : newData.val() == 1', null, { k1: 1 }, true],
    [
      'data.exists() ? newData.val() > data.val() : newData.val() == 1',
      { k1: 3 },
      { k1: 2 },
      false,
    ],
    ["newData.val() > 'b'", null, { k1: 'c' }, true],
    ['newData.val() > 1', null, { k1: 'c' }, false],
    ['newData.val() == data.val()', { k1: { a: 1 } }, { k1: { a: 1 } }, false],
    ['newData.val() == null', { k1: 1 }, null, true],
    [
      '1 + 2 * 3 == 7 && (1 + 2) * 3 == 9 && 10 / 4 == 2.5 && 7 % 4 == 3 && -2 < -1',
      null,
      { k1: 1 },
      true,
    ],
    ["'a' + 'b' == \"ab\" && 'it\\'s'.length == 4", null, { k1: 1 }, true],
    ['false || true && false', null, { k1: 1 }, false],
    ['!(1 == 2) && 1 != 2 && 2 >= 2 && 2 <= 2', null, { k1: 1 }, true],
    ['false && newData.val().length > 0', null, { k1: 1 }, false],
    ['true || newData.val().length > 0', null, { k1: 1 }, true],
    ["1 + 'a' == '1a'", null, { k1: 1 }, false],
    ['data.val()', { k1: true }, { k1: 1 }, true],
  ];

  it.each(cases)('%s (%j -> %j) grants: %s', (expr, before, after, granted) => {
    const checked = rules({ x: { $key: { '.write': expr } } });
    expect(checked.canWrite({ x: before }, { x: after }, [['x', 'k1']])).toBe(granted);
  });
});

describe('cascade and validation', () => {
  it('grants a read at and below the node that allows it, and nowhere else', () => {
    const checked = rules({
      a: { '.read': true, b: { '.read': false } },
      c: { '.read': false, d: { '.read': true } },
    });
    const tree = { a: { b: { x: 1 } }, c: { d: 1, e: 2 } };
    const table: [string[], boolean][] = [
      [['a'], true],
      [['a', 'b', 'x'], true],
      [[], false],
      [['c'], false],
      [['c', 'd'], true],
      [['c', 'e'], false],
      [['z'], false],
    ];
    for (const [path, granted] of table)
      expect(checked.canRead(path, tree), path.join('/')).toBe(granted);
  });

  it('evaluates read rules against the current data and wildcard keys', () => {
    const checked = rules({
      users: { $name: { '.read': "data.child('public').val() == true && $name != 'root'" } },
    });
    const tree = {
      users: { ann: { public: true }, bob: { public: false }, root: { public: true } },
    };
    expect(checked.canRead(['users', 'ann', 'mail'], tree)).toBe(true);
    expect(checked.canRead(['users', 'bob'], tree)).toBe(false);
    expect(checked.canRead(['users', 'root'], tree)).toBe(false);
  });

  it('grants a write below the rule that allows it, never above it', () => {
    const checked = rules({ open: { '.write': true } });
    expect(checked.canWrite({}, { open: { a: { b: 1 } } }, [['open', 'a', 'b']])).toBe(true);
    expect(checked.canWrite({}, { open: 1 }, [['open']])).toBe(true);
    expect(checked.canWrite({}, { open: 1, other: 1 }, [[]])).toBe(false);
    expect(checked.canWrite({}, { other: 1 }, [['other']])).toBe(false);
  });

  it('checks .validate at the written node, its ancestors and everything written below it', () => {
    const checked = rules({
      '.write': true,
      widget: {
        '.validate': "newData.hasChildren(['color', 'size'])",
        size: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 99' },
        $other: { '.validate': "$other == 'color' || $other == 'note'" },
      },
    });
    const table: [before: Json, after: Json, path: string[], granted: boolean][] = [
      [null, { widget: 'foo' }, ['widget'], false],
      [null, { widget: { size: 22 } }, ['widget'], false],
      [null, { widget: { size: 'foo', color: 'red' } }, ['widget'], false],
      [null, { widget: { size: 21, color: 'blue' } }, ['widget'], true],
      [null, { widget: { size: 21, color: 'blue', extra: 1 } }, ['widget'], false],
      [null, { widget: { size: 99 } }, ['widget', 'size'], false],
      [
        { widget: { size: 1, color: 'red' } },
        { widget: { size: 99, color: 'red' } },
        ['widget', 'size'],
        true,
      ],
      [
        { widget: { size: 1, color: 'red' } },
        { widget: { size: 100, color: 'red' } },
        ['widget', 'size'],
        false,
      ],
      [{ widget: { size: 1, color: 'red' } }, {}, ['widget'], true],
    ];
    for (const [before, after, path, granted] of table) {
      expect(checked.canWrite(before, after, [path]), JSON.stringify(after)).toBe(granted);
    }
  });

  it('does not validate children the write leaves untouched', () => {
    const checked = rules({
      '.write': true,
      list: { $item: { '.validate': 'newData.isNumber()' } },
    });
    const before = { list: { old: 'left by an editor' } };
    expect(
      checked.canWrite(before, { list: { old: 'left by an editor', fresh: 1 } }, [
        ['list', 'fresh'],
      ]),
    ).toBe(true);
    expect(
      checked.canWrite(before, { list: { old: 'left by an editor', fresh: 'x' } }, [
        ['list', 'fresh'],
      ]),
    ).toBe(false);
  });

  it('does not grant with .validate alone, and refuses a merge when one of its paths is refused', () => {
    const checked = rules({ a: { '.validate': true }, b: { '.write': true } });
    expect(checked.canWrite({}, { a: 1 }, [['a']])).toBe(false);
    expect(checked.canWrite({}, { b: 1 }, [['b']])).toBe(true);
    expect(checked.canWrite({}, { a: 1, b: 1 }, [['b'], ['a']])).toBe(false);
  });

  it('prefers a named child to the wildcard and binds nested wildcards', () => {
    const checked = rules({
      rooms: {
        lobby: { '.write': false },
        $room: { $member: { '.write': "$room + '/' + $member == newData.val()" } },
      },
    });
    expect(
      checked.canWrite({}, { rooms: { red: { ann: 'red/ann' } } }, [['rooms', 'red', 'ann']]),
    ).toBe(true);
    expect(
      checked.canWrite({}, { rooms: { red: { ann: 'red/bob' } } }, [['rooms', 'red', 'ann']]),
    ).toBe(false);
    expect(
      checked.canWrite({}, { rooms: { lobby: { ann: 'lobby/ann' } } }, [['rooms', 'lobby', 'ann']]),
    ).toBe(false);
  });
});

describe('loading', () => {
  const table: [what: string, text: string, message: RegExp][] = [
    [
      'broken JSON',
      '{ "rules": { ".read": true, } }',
      /rules-\d+\.json:1:29: expected a quoted key, found "}"/,
    ],
    ['a duplicate key', '{ "rules": { "a": {}, "a": {} } }', /:1:23: duplicate key "a"/],
    ['a file without rules', '{ "rulez": {} }', /the one key "rules"/],
    [
      'an unknown rule',
      '{ "rules": { "a": { ".indexon": ["x"] } } }',
      /unknown rule "\.indexon" at \/a/,
    ],
    [
      'an index that is not a child name',
      '{ "rules": { "a": { ".indexOn": ["x", 3] } } }',
      /:1:39: \.indexOn at \/a must name children/,
    ],
    ['an index on a bad key', '{ "rules": { ".indexOn": "a.b" } }', /must name children/],
    [
      'a pattern outside the subset',
      '{ "rules": { ".write": "newData.val().matches(/(?:a)/)" } }',
      /regular expression: "\(\?" groups are not supported at character 25/,
    ],
    [
      'a pattern flag other than i',
      '{ "rules": { ".write": "newData.val().matches(/a/g)" } }',
      /unsupported flags "g"/,
    ],
    [
      'an unterminated pattern',
      '{ "rules": { ".write": "newData.val().matches(/a)" } }',
      /unterminated regular expression/,
    ],
    [
      'matches() without a pattern',
      '{ "rules": { ".write": "newData.val().matches(\'a\')" } }',
      /matches\(\) takes a regular expression literal/,
    ],
    [
      'a pattern outside matches()',
      '{ "rules": { ".write": "newData.val().contains(/a/)" } }',
      /only an argument of matches\(\)/,
    ],
    [
      'a snapshot method without its parentheses',
      '{ "rules": { ".write": "data.exists" } }',
      /unknown method "exists" \(a method needs its "\(\)"\)/,
    ],
    [
      'an unknown field of query',
      '{ "rules": { ".read": "query.orderBy == \'x\'" } }',
      /unknown field "query\.orderBy"/,
    ],
    [
      'query in a write rule',
      '{ "rules": { ".write": "query.limitToFirst == 1" } }',
      /"query" is only available in \.read rules/,
    ],
    [
      'an unknown method on a string',
      '{ "rules": { "$x": { ".write": "$x.trim() == \'a\'" } } }',
      /unknown method "trim"/,
    ],
    [
      'a rule that is a number',
      '{ "rules": { ".read": 1 } }',
      /\.read at \/ must be a boolean or an expression/,
    ],
    [
      'a syntax error',
      '{ "rules": {\n  "a": { ".write": "data.val( == 1" }\n} }',
      /:2:20: \.write at \/a: unexpected "==" at character 11 of "data.val\( == 1"/,
    ],
    ['an unknown method', '{ "rules": { ".write": "data.foo()" } }', /unknown method "foo"/],
    [
      'an unbound wildcard',
      '{ "rules": { "a": { ".write": "$id == \'x\'" } } }',
      /unknown variable "\$id"/,
    ],
    ['an unknown variable', '{ "rules": { ".write": "user == null" } }', /unknown variable "user"/],
    [
      'newData in a read rule',
      '{ "rules": { ".read": "newData.exists()" } }',
      /"newData" is only available in \.write/,
    ],
    [
      'a rule that is not boolean',
      '{ "rules": { ".write": "1 + 2" } }',
      /must be a boolean expression/,
    ],
    [
      'a wrong argument count',
      '{ "rules": { ".write": "data.child().exists()" } }',
      /child\(\) takes 1 argument/,
    ],
    [
      'an unterminated string',
      '{ "rules": { ".write": "data.val() == \'x" } }',
      /unterminated string/,
    ],
    ['two wildcards', '{ "rules": { "$a": {}, "$b": {} } }', /two wildcards, "\$a" and "\$b"/],
    ['trailing text', '{ "rules": {} } x', /expected the end of the file, found "x"/],
  ];

  it.each(table)('refuses %s with the place and the reason', (_what, text, message) => {
    const file = rulesFile(text);
    expect(() => loadRules(file)).toThrow(RulesError);
    expect(() => loadRules(file)).toThrow(message);
  });

  it('refuses a missing file', () => {
    expect(() => loadRules(join(dir, 'absent.json'))).toThrow(
      /absent\.json: cannot read the rules file \(ENOENT\)/,
    );
  });
});
