/*
 * Gives a data folder one lasting identifier: a saved value is reused while it still reads back as
 * a UUID, otherwise a fresh one is made, stored and returned even when storing it fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const DEVICE_ID_FILE = 'device-id.txt';
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function getDeviceId(userDataDir: string, uuid: () => string = randomUUID): string {
  const file = path.join(userDataDir, DEVICE_ID_FILE);
  try {
    const saved = fs.readFileSync(file, 'utf8').trim();
    if (UUID_FORM.test(saved)) return saved;
  } catch { /* none yet */ }
  const id = uuid();
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(file, id, 'utf8');
  } catch { /* a new id next time; the server still accepts this one */ }
  return id;
}
