// Reading aloud with the system's speech command, and transcription through the engine. The text
// reaches the speech command on stdin, never as an argument, so nothing in it is read as an option
// or run.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';
import { fail, ok } from '../shared/op-def';
import type { Platform } from '../shell/types';
import type { OpRegistry } from './op-registry';

export const SPEAK_MAX_CHARS = 5000;
export const STT_TIMEOUT_MS = 60000;
export const TTS_UNSUPPORTED = '当前系统没有可用的朗读命令';

/**
 * Keys are lower case because the requested voice is lowercased before the lookup.
 */
const MAC_VOICES: Record<string, string> = { chinese: 'Ting-Ting', mandarin: 'Ting-Ting', cantonese: 'Sin-ji', english: 'Samantha' };
const ESPEAK_VOICES: Record<string, string> = { chinese: 'cmn', mandarin: 'cmn', cantonese: 'yue', english: 'en' };

/**
 * Removes the characters first and cuts afterwards, so the limit applies to what is left: 5003
 * characters of which three are quotes give exactly 5000. An absent text gives ''.
 */
export function cleanSpeechText(text: unknown): string {
  return String(text ?? '').replace(/["`$\\]/g, '').slice(0, SPEAK_MAX_CHARS);
}

/**
 * Answers the first match in PATH order. Empty entries are skipped, since joining one with the
 * command would give a path relative to the current folder.
 */
export function findOnPath(cmd: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, cmd);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      // A folder can pass the execute check as well, so only a regular file counts.
      if (fs.statSync(full).isFile()) return full;
    } catch { /* not here */ }
  }
  return null;
}

export interface SpeechCommand { file: string; args: string[] }

/** The speech command for this platform, or null when the system has none. */
export function speechCommand(platform: Platform, voice: string | undefined, envPath?: string): SpeechCommand | null {
  const v = (voice ?? '').trim();
  const key = v.toLowerCase();
  if (platform === 'darwin') {
    const name = MAC_VOICES[key] ?? v;
    // Falls back to the fixed path, so macOS gets a command in any case; `-f -` makes `say` read
    // the text from stdin.
    return { file: findOnPath('say', envPath) ?? '/usr/bin/say', args: [...(name ? ['-v', name] : []), '-f', '-'] };
  }
  if (platform === 'win32') {
    // The script is a constant and reads the text from stdin, so no caller's input becomes part of
    // it; the requested voice is not used here.
    const script = 'Add-Type -AssemblyName System.Speech; $s = New-Object System.Speech.Synthesis.SpeechSynthesizer; $s.Speak([Console]::In.ReadToEnd())';
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  const espeak = findOnPath('espeak-ng', envPath);
  if (espeak) {
    const name = ESPEAK_VOICES[key] ?? v;
    return { file: espeak, args: [...(name ? ['-v', name] : []), '--stdin'] };
  }
  const spd = findOnPath('spd-say', envPath);
  // `-e` makes `spd-say` read from stdin; the voice is not passed on.
  if (spd) return { file: spd, args: ['-e'] };
  return null;
}

/** The engine as transcription needs it. */
export interface SttEngine {
  readonly alive: boolean;
  request(type: string, payload: unknown, opts?: { timeoutMs?: number }): Promise<any>;
}

export interface SpeechDeps {
  platform: Platform;
  log: LogFn;
  /**
   * Asked at each transcription, so an engine that comes up later is found without rebuilding
   * `Speech`.
   */
  getEngine: () => SttEngine | null;
  envPath?: () => string;
}

export class Speech {
  /**
   * Children started by `speak` that have not ended yet; `stop` kills exactly these.
   */
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly deps: SpeechDeps) {}

  /**
   * Answers as soon as the child is launched, without waiting for the speech to end. A command
   * that cannot be started usually shows up later as an 'error' event, which reaches the log but
   * not the caller.
   */
  speak(text: unknown, voice?: unknown) {
    const v = typeof voice === 'string' && voice ? voice : undefined;
    const clean = cleanSpeechText(text);
    // Logs the length before cleaning and the voice, not the text itself.
    this.deps.log('INFO', 'tts', `chars=${String(text ?? '').length} voice=${v ?? 'default'}`);
    const cmd = speechCommand(this.deps.platform, v, this.deps.envPath?.());
    if (!cmd) return fail(TTS_UNSUPPORTED);
    try {
      const child = spawn(cmd.file, cmd.args, { stdio: ['pipe', 'ignore', 'ignore'] });
      this.running.add(child);
      const forget = () => this.running.delete(child);
      child.on('exit', forget);
      // A failed launch may bring no 'exit' event, so the child has to be forgotten here too.
      child.on('error', (err) => { forget(); this.deps.log('WARN', 'tts', err.message); });
      // A child that ends before reading everything breaks the pipe; without a listener that
      // stream error would be thrown as an uncaught exception.
      child.stdin?.on('error', () => {});
      // Closing stdin tells the command that the text is complete.
      child.stdin?.end(clean);
      return ok();
    } catch (err) {
      return fail((err as Error).message);
    }
  }

  /** Ends the speech this app started (and nothing else). */
  stop() {
    try {
      for (const child of this.running) child.kill();
      // The children may still be exiting at this point; their later 'exit' events delete an entry
      // that is already gone, which does nothing.
      this.running.clear();
      return ok();
    } catch (err) {
      return fail((err as Error).message);
    }
  }

  /**
   * Failures come back as answers, not rejections: an absent or dead engine is refused before any
   * request, and an error from the request, such as a timeout, passes on its message.
   */
  async transcribe(audioBase64: unknown, format?: unknown, apiKey?: unknown) {
    const audio = typeof audioBase64 === 'string' ? audioBase64 : '';
    const fmt = typeof format === 'string' && format ? format : 'webm';
    this.deps.log('INFO', 'stt', `format=${fmt} size=${audio.length}`);
    const engine = this.deps.getEngine();
    if (!engine || !engine.alive) return fail('引擎未启动');
    try {
      const reply = await engine.request('stt', { audio_base64: audio, format: fmt, api_key: typeof apiKey === 'string' ? apiKey : '' }, { timeoutMs: STT_TIMEOUT_MS });
      // A reply without text still counts as success, with ''.
      return ok({ text: typeof reply?.text === 'string' ? reply.text : '' });
    } catch (err) {
      return fail((err as Error).message);
    }
  }
}

/**
 * Missing arguments reach the methods as undefined, which they turn into their own defaults.
 */
export function registerSpeechOps(registry: OpRegistry, speech: Speech): void {
  registry.handle('speech.speak', (_c, args) => speech.speak(args?.text, args?.voice));
  registry.handle('speech.stop', () => speech.stop());
  registry.handle('speech.transcribe', (_c, args) => speech.transcribe(args?.audioBase64, args?.format, args?.apiKey));
}
