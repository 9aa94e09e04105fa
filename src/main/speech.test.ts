/*
 * Runs the speech code against small shell scripts that stand in for the system's speech commands,
 * so nothing is really spoken. Each script records its arguments and its stdin in the test's
 * temporary folder, and the tests compare those files with what should have been passed.
 * Transcription is tested with plain objects in the engine's place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanSpeechText, Speech, speechCommand, TTS_UNSUPPORTED, type SttEngine } from './speech';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in speech command that records its argv and stdin, then (optionally) lingers. */
function standIn(name: string, linger = false): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const file = path.join(bin, name);
  // The arguments are written before stdin is copied, so once the stdin file has text the argv
  // file is complete. `exec` makes the sleep take over the shell's process, so killing the child
  // ends the sleep too.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.argv"\ncat > "${dir}/${name}.stdin"\n${linger ? 'exec sleep 30\n' : ''}`, { mode: 0o755 });
  return bin;
}

async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      // The shell creates the file before `cat` fills it, so an empty one is read again for
      // roughly 200 ms before it is accepted as really empty. A file that never appears fails
      // after about 2 seconds.
      if (text !== '' || i > 20) return text;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${file}`);
}

const noEngine = () => null;

describe('speak', () => {
  it('passes the text on stdin, never as an argument', async () => {
    const bin = standIn('say');
    // `envPath` steers only the search for the speech command; the child inherits the real PATH,
    // so its script still finds `cat` and `sleep`.
    const speech = new Speech({ platform: 'darwin', log: () => {}, getEngine: noEngine, envPath: () => bin });
    expect(speech.speak('-o /tmp/x "$(touch pwned)" `id` \\ ok', 'ENGLISH')).toEqual({ success: true });
    const stdin = await waitFor(path.join(dir, 'say.stdin'));
    expect(fs.readFileSync(path.join(dir, 'say.argv'), 'utf8')).toBe('-v\nSamantha\n-f\n-\n');
    // Quotes, backticks, the dollar sign and the backslash are gone; the removed backslash leaves
    // two spaces before "ok".
    expect(stdin).toBe('-o /tmp/x (touch pwned) id  ok');
    // Some other program may own a `/tmp/x`, so only one changed in the last 5 seconds counts as
    // written by this test.
    expect(fs.existsSync('/tmp/x') && fs.statSync('/tmp/x').mtimeMs > Date.now() - 5000).toBe(false);
  });

  it.each([
    ['darwin', 'Chinese', ['-v', 'Ting-Ting', '-f', '-']],
    ['darwin', 'Alex', ['-v', 'Alex', '-f', '-']],
    ['darwin', undefined, ['-f', '-']],
    ['linux', 'mandarin', ['-v', 'cmn', '--stdin']],
  ] as const)('%s voice %s → %j', (platform, voice, args) => {
    const bin = standIn(platform === 'darwin' ? 'say' : 'espeak-ng');
    // Names in the voice table are translated, while one it lacks, such as Alex, is passed on as
    // given.
    expect(speechCommand(platform, voice, bin)?.args).toEqual(args);
  });

  it('cuts to 5000 characters, says when Linux has no speech command, and stops only its own speech', async () => {
    expect(cleanSpeechText('a'.repeat(6000))).toHaveLength(5000);
    // This folder is never created, so neither Linux command can be found.
    const none = new Speech({ platform: 'linux', log: () => {}, getEngine: noEngine, envPath: () => path.join(dir, 'empty') });
    expect(none.speak('hi')).toEqual({ success: false, error: TTS_UNSUPPORTED });

    const bin = standIn('espeak-ng', true);
    const speech = new Speech({ platform: 'linux', log: () => {}, getEngine: noEngine, envPath: () => bin });
    speech.speak('one');
    await waitFor(path.join(dir, 'espeak-ng.stdin'));
    const child = [...(speech as any).running][0];
    // Listens before `stop()` so that the exit cannot be missed.
    const exited = new Promise((r) => child.on('exit', r));
    expect(speech.stop()).toEqual({ success: true });
    await exited;
    expect((speech as any).running.size).toBe(0);
  });
});

describe('transcribe', () => {
  it('needs a live engine and passes its answer and failures through', async () => {
    const calls: unknown[] = [];
    const engine: SttEngine = { alive: true, request: async (type, payload, opts) => { calls.push([type, payload, opts]); return { text: 'hello' }; } };
    expect(await new Speech({ platform: 'linux', log: () => {}, getEngine: noEngine }).transcribe('AAA')).toEqual({ success: false, error: '引擎未启动' });
    const s = new Speech({ platform: 'linux', log: () => {}, getEngine: () => engine });
    expect(await s.transcribe('AAA', undefined, 'k')).toEqual({ success: true, text: 'hello' });
    // With no format given 'webm' is sent, and the 60-second limit goes in the options, not in the
    // payload.
    expect(calls[0]).toEqual(['stt', { audio_base64: 'AAA', format: 'webm', api_key: 'k' }, { timeoutMs: 60000 }]);
    const failing: SttEngine = { alive: true, request: async () => { throw new Error('请求超时 (60000ms): stt'); } };
    expect(await new Speech({ platform: 'linux', log: () => {}, getEngine: () => failing }).transcribe('A')).toEqual({ success: false, error: '请求超时 (60000ms): stt' });
  });
});
