/*
 * Checks the directory-backed key-value area and the stores built on it against real files. Each
 * test gets its own temporary directory, removed afterwards. Values are mostly read back through a
 * second instance over the same directory, which has no pending writes of its own and so shows
 * what is really on disk.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GlobalSettings, MqttConfigStore, SpUtil } from '@kestrel/core';
import { createNodeStores, FileKeyValueArea } from '@kestrel/node-platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-kv-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileKeyValueArea', () => {
  it('keeps any key across instances, one file per key inside its directory', async () => {
    // Keys that would be special as file names. `..` is stored as `%2E%2E` and `a/b` as `a%2Fb`;
    // `%41` becomes `%2541`, so it decodes back to `%41` and not to `A`.
    const keys = ['accessToken', 'app-log-path', '.', '..', '../escape', 'a/b', '中文 key', '%41'];
    const area = new FileKeyValueArea(join(dir, 'kv'));
    for (const [i, key] of keys.entries()) await area.set(key, `value ${i}\n`);
    await area.remove('a/b');
    const again = new FileKeyValueArea(join(dir, 'kv'));
    // `..` has index 3 in `keys`, hence `value 3`.
    expect(await again.get('..')).toBe('value 3\n');
    expect(await again.get('a/b')).toBeUndefined();
    expect([...(await again.entries()).keys()].sort()).toEqual(keys.filter((k) => k !== 'a/b').sort());
    // `../escape` is stored as `%2E%2E%2Fescape`, so nothing may appear beside `kv`.
    expect(await readdir(dir)).toEqual(['kv']);
  });

  it('loses no key when two sides write at the same time', async () => {
    const ui = new FileKeyValueArea(dir);
    const task = new FileKeyValueArea(dir);
    // The two instances share no write queue. Nothing is lost because each key has its own file:
    // 20 from each side make 40.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [ui.set(`ui${i}`, 'u'), task.set(`task${i}`, 't')]).flat(),
    );
    expect((await new FileKeyValueArea(dir).entries()).size).toBe(40);
  });

  it('keeps the last of quick writes to one key', async () => {
    const area = new FileKeyValueArea(dir);
    // All 30 writes are asked for without waiting in between. The queue per key runs them in
    // order, so the last one, `29`, must win; unordered renames could leave any of them.
    await Promise.all(Array.from({ length: 30 }, (_, i) => area.set('k', String(i))));
    expect(await new FileKeyValueArea(dir).get('k')).toBe('29');
  });

  it('ignores what a crash in the middle of a write left behind', async () => {
    const area = new FileKeyValueArea(dir);
    await area.set('mac', 'AA:BB');
    // The leading dot and the `.tmp` ending mark it as temporary. A stored key cannot look like
    // this, since dots in keys are written as `%2E`.
    await writeFile(join(dir, '.mac.1a2b3c.tmp'), 'CC:');
    expect(await area.entries()).toEqual(new Map([['mac', 'AA:BB']]));
  });

  it('keeps private values readable by the owner only', async () => {
    const area = new FileKeyValueArea(join(dir, 'secure'), { private: true });
    await area.set('k', 'secret');
    const [name] = await readdir(join(dir, 'secure'));
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(dir, 'secure', name ?? ''))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'secure'))).mode & 0o777).toBe(0o700);
  });
});

describe('stores on disk', () => {
  it('restore the MQTT parameters after a restart, the password only in the secure folder', async () => {
    const params = { uri: 'mqtts://b', port: 7883, username: 'u', password: 'hunter2' };
    const first = createNodeStores(dir);
    const settings = await GlobalSettings.create(
      new MqttConfigStore(new SpUtil(first.appData), first.secure),
    );
    await settings.saveMqttServerConnParams(params);

    const appFiles = await readdir(join(dir, 'app-data'));
    for (const f of appFiles)
      expect(await readFile(join(dir, 'app-data', f), 'utf8')).not.toContain('hunter2');

    // New stores over the same directory stand for the restart: the parameters can come back only
    // from the files.
    const second = createNodeStores(dir);
    const restored = await GlobalSettings.create(
      new MqttConfigStore(new SpUtil(second.appData), second.secure),
    );
    expect(restored.mqttServerConnParams).toEqual(params);
  });
});
