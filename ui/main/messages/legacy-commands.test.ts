/*
 * Checks how command records are read out of a reply and how a command line is split into parts.
 * The cases cover the three spellings of a command, repeated commands, quoted arguments, and input
 * that yields nothing.
 */
import { describe, expect, it } from 'vitest';
import { extractToolCommandsFromResponse, splitCommandLine } from './legacy-commands';

describe('legacy command blocks', () => {
  it('reads tool, bash and inline records once each', () => {
    const reply = [
      '```tool\n{"type":"execute_command","command":"ls","args":["-l"]}\n```',
      '```bash\n\npython3 "my script.py" --out a\nsecond line\n```',
      'inline {"type":"execute_command","command":"ls","args":["-l"]} again',
      '```bash\npython3 "my script.py" --out a\n```',
    ].join('\n');
    // Four spellings give two records: the inline ls repeats the tool block, and the last bash
    // block repeats the first, whose blank line and "second line" are both left out.
    expect(extractToolCommandsFromResponse(reply)).toEqual([
      { type: 'execute_command', command: 'ls', args: ['-l'] },
      { type: 'execute_command', command: 'python3', args: ['my script.py', '--out', 'a'] },
    ]);
  });

  it.each([
    ['a b  c', ['a', 'b', 'c']],
    ['say "hello world" x', ['say', 'hello world', 'x']],
    ['', []],
  ])('splits %j', (line, parts) => {
    expect(splitCommandLine(line)).toEqual(parts);
  });

  it('ignores a broken tool block and no text', () => {
    expect(extractToolCommandsFromResponse('```tool\n{oops\n```')).toEqual([]);
    expect(extractToolCommandsFromResponse(undefined)).toEqual([]);
  });
});
