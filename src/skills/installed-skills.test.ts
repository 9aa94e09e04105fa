/*
 * Runs the installed-skills store against a real temporary folder and compares the JSON on disk
 * with what the store reads back. With no session, the server half of each change returns before a
 * request is built. The `add` calls need no await here, because the list is written before `add`
 * reaches its first await.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstalledSkills } from './installed-skills';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qis-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Offline: no session, so every change stays local and no request is attempted.
const make = () => createInstalledSkills({ userDataDir: dir, now: () => 42, log: () => {}, getSession: () => null });

describe('the installed-skills file', () => {
  it('reads and writes the list whole', () => {
    const s = make();
    const entry = { serverId: '5', name: 'n', introduction: 'i', version: '1', serverBaseUrl: 'https://s.example', showInSidebar: true };
    expect(s.readInstalledSkills()).toEqual([]);
    s.writeInstalledSkills([entry]);
    const file = path.join(dir, 'SkillManager', 'installed_store_skills.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([entry]);
    expect(s.readInstalledSkills()).toEqual([entry]);
    fs.writeFileSync(file, '{"not":"a list"}');
    expect(s.readInstalledSkills()).toEqual([]);
  });

  it('upserts in place, stores ids as text and never moves an entry onto another id', () => {
    const s = make();
    s.add({ serverId: 'a', name: 'A' });
    // A loose record is brought into the stored form: `id` 7 becomes the text '7', `description`
    // fills introduction, the final slash goes, and showInSidebar 0 counts as shown because only
    // `false` hides.
    s.add({ id: 7, description: 'seven', version: 3, serverBaseUrl: 'https://x.example/', showInSidebar: 0 });
    s.add({ serverId: 'a', name: 'A2', showInSidebar: false });
    // The serverId among the changes is dropped; otherwise two entries would share the id 'a'.
    s.update('7', { serverId: 'a', name: 'renamed' });
    expect(s.readInstalledSkills()).toEqual([
      { serverId: 'a', name: 'A2', introduction: '', version: '', serverBaseUrl: '', showInSidebar: false },
      { serverId: '7', name: 'renamed', introduction: 'seven', version: '3', serverBaseUrl: 'https://x.example', showInSidebar: true },
    ]);
    expect(fs.readFileSync(s.filePath, 'utf8')).toContain('\n  {\n    "serverId": "a"');
  });

  it.each([['not JSON', '{oops', true], ['not a list', '{"a":1}', false], ['empty', '', true]])(
    'reads a file that is %s as empty, keeping what cannot be parsed aside', (_l, text, movedAside) => {
      const s = make();
      fs.mkdirSync(path.dirname(s.filePath), { recursive: true });
      fs.writeFileSync(s.filePath, text);
      expect(s.list()).toEqual({ success: true, list: [] });
      // The fixed clock gives the suffix `.bad-42`. Valid JSON that is no list stays in place
      // until the next write replaces it.
      expect(fs.existsSync(`${s.filePath}.bad-42`)).toBe(movedAside);
      s.add({ serverId: 'b' });
      expect(s.readInstalledSkills().map((e) => e.serverId)).toEqual(['b']);
    },
  );
});
