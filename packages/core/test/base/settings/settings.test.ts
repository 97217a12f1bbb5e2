/*
 * Exercises the typed key-value settings, the text encoding of their values, the user record and
 * the MQTT parameters built on them. A MemoryKeyValueArea plays the disk, and an SpUtil plays one
 * run of the app over it. A restart is therefore a new SpUtil over an area that was already
 * written to. Synchronous reads see stored values only after getInstance or a write has opened the
 * store, which is why most tests open it or write first.
 */
import {
  AppDataKey,
  AreaAppDataStore,
  GlobalSettings,
  LoginMobileData,
  MemoryKeyValueArea,
  MemorySecureStore,
  MqttConfigStore,
  SecureKey,
  SettingsDecodeError,
  SettingsTypeError,
  SpUtil,
  UserUtil,
} from '@kestrel/core';
import { type AppDataValue, decodeAppDataValue, encodeAppDataValue } from '@kestrel/core/platform';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

/**
 * Neither the store nor the SpUtil is opened here, so each test decides when that happens. Without
 * an argument every call gets a new, empty area, which keeps the tests apart.
 */
function openSp(area = new MemoryKeyValueArea()) {
  return { area, sp: new SpUtil(new AreaAppDataStore(area)) };
}

describe('SpUtil', () => {
  it('gives the defaults on a fresh install', async () => {
    const { sp } = openSp();
    await sp.getInstance();
    expect(sp.getString(AppDataKey.accessToken)).toBe('');
    expect(sp.getInt(AppDataKey.checkSoftUpdateDate)).toBe(0);
    expect(sp.getObject(AppDataKey.bleMacKey)).toBeUndefined();
    expect(await sp.getMap(AppDataKey.userInfoKey, { d: 1 })).toEqual({ d: 1 });
    expect(await sp.getData(AppDataKey.guideKey, true)).toBe(true);
    expect(sp.containsKey(AppDataKey.ivKey)).toBe(false);
    expect(await sp.hasKey(AppDataKey.ivKey)).toBe(false);
  });

  it('opens the platform store once for concurrent first callers', async () => {
    const store = new AreaAppDataStore();
    const load = vi.spyOn(store, 'load');
    const sp = new SpUtil(store);
    // Both calls start before either is awaited, so the second has to join the opening already
    // under way instead of loading again.
    const [a, b] = await Promise.all([sp.getInstance(), sp.getInstance()]);
    expect(a).toBe(b);
    expect(await sp.getInstance()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed opening', async () => {
    const store = new AreaAppDataStore();
    // Only the first load fails; the second call reaches the real method. If the rejected opening
    // were kept and handed out again, the last expectation would fail.
    vi.spyOn(store, 'load').mockRejectedValueOnce(new Error('disk'));
    const sp = new SpUtil(store);
    await expect(sp.getInstance()).rejects.toThrow('disk');
    await expect(sp.getInstance()).resolves.toBe(sp);
  });

  it('sees keys as missing before it is open, and keeps writes made then', async () => {
    const area = new MemoryKeyValueArea();
    // This write goes through an SpUtil of its own, so the token reaches the one below through the
    // area alone.
    await openSp(area).sp.putString(AppDataKey.accessToken, 'tok');
    const { sp } = openSp(area);
    expect(sp.getString(AppDataKey.accessToken)).toBe('');
    expect(sp.containsKey(AppDataKey.accessToken)).toBe(false);
    // The write opens the store on its way: from the next line on, the token is readable although
    // getInstance was not called on this instance.
    await sp.putInt(AppDataKey.checkNetUpdateDate, 5);
    expect(sp.getString(AppDataKey.accessToken)).toBe('tok');
    expect(openSp(area).sp.isOpen).toBe(false);
    const again = openSp(area).sp;
    await again.getInstance();
    expect(again.getInt(AppDataKey.checkNetUpdateDate)).toBe(5);
  });

  it('keeps every type across a restart', async () => {
    const area = new MemoryKeyValueArea();
    const { sp } = openSp(area);
    await sp.getInstance();
    // The five writes are started together without waiting for one another, and none may be lost.
    await Promise.all([
      sp.putString('s', 'text'),
      sp.putInt('i', -7),
      sp.putBool('b', false),
      sp.putDouble('d', 2.5),
      sp.putObject(AppDataKey.bleMacKey, { mac: 'AA:BB', name: 'ZR614_0001' }),
    ]);
    const restarted = openSp(area).sp;
    await restarted.getInstance();
    expect(restarted.getString('s')).toBe('text');
    expect(restarted.getInt('i')).toBe(-7);
    // The default differs from the stored value, so this also shows that a stored false is not
    // mistaken for a missing key.
    expect(await restarted.getData('b', true)).toBe(false);
    expect(await restarted.getData('d', 0)).toBe(2.5);
    // A numeric default accepts both number types: with 0 as default, the entry written by
    // putDouble gives 2.5 and the one written by putInt gives -7.
    expect(await restarted.getData('i', 0)).toBe(-7);
    expect(await restarted.getData('s')).toBe('text');
    expect(restarted.getObject(AppDataKey.bleMacKey)).toEqual({ mac: 'AA:BB', name: 'ZR614_0001' });
    await restarted.remove('s');
    const third = openSp(area).sp;
    expect(await third.hasKey('s')).toBe(false);
  });

  it('fails a JSON read of broken text with an error naming the key, touching nothing', async () => {
    const { area, sp } = openSp();
    await sp.getInstance();
    await sp.putString(AppDataKey.bleMacKey, '{"mac": ');
    await sp.putString(AppDataKey.accessToken, 'tok');
    // A copy taken before the failing reads, so the later comparison is against the text as it
    // stood then.
    const before = new Map(area.values);
    for (const read of [
      () => sp.getObject(AppDataKey.bleMacKey),
      () => sp.getMap(AppDataKey.bleMacKey, {}),
    ]) {
      // The async wrapper turns a synchronous throw of getObject into a rejection, so one
      // assertion fits both it and getMap, which returns a promise.
      await expect(async () => read()).rejects.toThrow(SettingsDecodeError);
      await expect(async () => read()).rejects.toThrow(/"ble_mac_key"/);
    }
    // This is valid JSON but an array, and it is refused just as broken text is: parsing alone is
    // not enough for an object read.
    await sp.putString(AppDataKey.userInfoKey, '[1,2]');
    expect(() => sp.getObject(AppDataKey.userInfoKey)).toThrow(SettingsDecodeError);
    expect(area.values.get(AppDataKey.bleMacKey)).toBe(before.get(AppDataKey.bleMacKey));
    expect(sp.getString(AppDataKey.accessToken)).toBe('tok');
  });

  it('treats an empty JSON text as missing', async () => {
    const { sp } = openSp();
    await sp.putString(AppDataKey.userInfoKey, '');
    expect(sp.getObject(AppDataKey.userInfoKey)).toBeUndefined();
    expect(await sp.getMap(AppDataKey.userInfoKey, {})).toEqual({});
  });

  it('refuses to read a value as another type than it was written with', async () => {
    const { sp } = openSp();
    await sp.putInt('n', 3);
    await sp.putString('t', 'x');
    expect(() => sp.getString('n')).toThrow(SettingsTypeError);
    expect(() => sp.getInt('t')).toThrow(SettingsTypeError);
    // getData takes the type to read from its default, so passing false asks for a bool. The
    // mismatch arrives as a rejection here, while getString and getInt throw at the call.
    await expect(sp.getData('t', false)).rejects.toThrow(/"t" is text, read as bool/);
    // The fraction is refused at the call itself, before any promise is returned, hence the
    // synchronous form of the assertion.
    expect(() => sp.putInt('n', 1.5)).toThrow(TypeError);
  });
});

describe('stored values', () => {
  // Integers stay within the safe range and NaN is left out; infinities and negative zero are
  // still generated and must survive.
  const value = fc.oneof(
    fc.record({ type: fc.constant('text' as const), value: fc.string() }),
    fc.record({ type: fc.constant('int' as const), value: fc.maxSafeInteger() }),
    fc.record({ type: fc.constant('bool' as const), value: fc.boolean() }),
    fc.record({ type: fc.constant('double' as const), value: fc.double({ noNaN: true }) }),
  );

  it('decode to what was encoded', () => {
    fc.assert(
      fc.property(value, (v: AppDataValue) => {
        // Random text may happen to resemble the encoded form of another type, and it must still
        // come back as text.
        expect(decodeAppDataValue(encodeAppDataValue(v))).toEqual(v);
      }),
    );
  });

  it('keep text without a known tag as text', () => {
    // Near misses: a prefix with nothing behind it, a fraction after "i:", a word after "b:", an
    // unfamiliar prefix. The raw string comes back whole, prefix included, and nothing throws.
    for (const raw of ['', 'plain', 'i:', 'i:1.5', 'b:yes', 'x:1']) {
      expect(decodeAppDataValue(raw)).toEqual({ type: 'text', value: raw });
    }
  });
});

describe('LoginMobileData and UserUtil', () => {
  it('writes the five keys in their order', () => {
    const json = new LoginMobileData({ mobile: '13800000000', userId: 7 }).toJson();
    // Compared as text because toEqual ignores key order. It also shows that unset fields are
    // written as null instead of being left out.
    expect(JSON.stringify(json)).toBe(
      '{"authorization":null,"userId":7,"mobile":"13800000000","nickname":null,"avatar":null}',
    );
  });

  it('reads the stored record, a fresh install giving an empty one', async () => {
    const { sp } = openSp();
    const users = new UserUtil(sp);
    expect(await users.getUserInfo()).toEqual(new LoginMobileData());
    // The userId is stored as text although the field is a number. Only that field is dropped on
    // reading; the mobile and the nickname are kept.
    await sp.putObject(AppDataKey.userInfoKey, { mobile: '13800000000', userId: '7', nickname: 'N' });
    const info = await users.getUserInfo();
    expect(info.mobile).toBe('13800000000');
    expect(info.nickname).toBe('N');
    expect(info.userId).toBeUndefined();
  });
});

describe('MQTT connection parameters', () => {
  const params = { uri: 'mqtts://broker', port: 7883, username: 'patient', password: 'p@ss"word' };

  // The password sits in the secure store and the other parameters in the area, so a test that
  // imitates a restart must hand over both.
  async function fresh(area = new MemoryKeyValueArea(), secure = new MemorySecureStore()) {
    const { sp } = openSp(area);
    return { area, secure, settings: await GlobalSettings.create(new MqttConfigStore(sp, secure)) };
  }

  it('keeps the password out of the stored JSON and restores equal parameters after a restart', async () => {
    const first = await fresh();
    expect(first.settings.mqttServerConnParams).toBeUndefined();
    await first.settings.saveMqttServerConnParams(params);
    // Joining the values of all keys finds a leak under any of them. The search is for "p@ss"
    // because JSON would escape the quote that follows, and the full password would then not
    // match.
    const stored = [...first.area.values.values()].join('\n');
    expect(stored).not.toContain('p@ss');
    expect(stored).not.toContain('password');
    expect(first.secure.values.has(SecureKey.mqttPassword)).toBe(true);

    const restarted = await fresh(first.area, first.secure);
    expect(restarted.settings.mqttServerConnParams).toEqual(params);
  });

  it('forgets an old password when the new parameters have none', async () => {
    const first = await fresh();
    await first.settings.saveMqttServerConnParams(params);
    // The rest pattern leaves the password key out altogether. The second save must then clear the
    // stored secret, or a restart would join the old password to the new parameters.
    const { password: _, ...noPassword } = params;
    await first.settings.saveMqttServerConnParams(noPassword);
    expect((await fresh(first.area, first.secure)).settings.mqttServerConnParams).toEqual(noPassword);
  });

  it('notifies subscribers of new parameters', async () => {
    const { settings } = await fresh();
    const seen = vi.fn();
    const off = settings.subscribe((s) => seen(s.mqttServerConnParams));
    await settings.saveMqttServerConnParams(params);
    off();
    // This change comes after unsubscribing, so it must not add to the single call counted below.
    settings.mqttServerConnParams = undefined;
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith(params);
  });
});
