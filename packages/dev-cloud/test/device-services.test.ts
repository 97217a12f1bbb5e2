import { createHash } from 'node:crypto';
import { buildMcubootImage, imageVersionOf, verifyAgoraDevToken } from '@kestrel/dev-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppClient, startTestCloud, type TestCloud } from './fixture.ts';

describe('services of the bound device', () => {
  let t: TestCloud;
  let app: AppClient;
  beforeAll(async () => {
    t = await startTestCloud();
    app = await t.signIn('13800138000');
  });
  afterAll(() => t.close());

  it('lists the newest valid parameter set of each type', async () => {
    const first = await app.get('app/params/latest', { sn: '0001' });
    expect((first.data as { type: number; version: number }[]).map((i) => [i.type, i.version])).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
    // Publishing for type 1 moves it from version 1 to 2. The set for type 0 is marked invalid, so
    // version 1 must remain the one listed.
    t.cloud.store.parameterSets.publish({ sn: '0001', type: 1, config: { stim_amp: 35 } });
    t.cloud.store.parameterSets.publish({ sn: '0001', type: 0, config: { mode: 9 }, isValid: false });
    const next = await app.get('app/params/latest', { sn: '0001' });
    expect(next.data).toEqual([
      expect.objectContaining({ type: 0, version: 1, sn: '0001', is_valid: 1 }),
      expect.objectContaining({ type: 1, version: 2, config: { stim_amp: 35 }, sn: '0001', is_valid: 1 }),
      expect.objectContaining({ type: 2, version: 1, config: { stim_dur: 1.5, stim_cyc: 10 } }),
    ]);
  });

  // A model without any release gets the same answer as one that is up to date, not an error of
  // its own.
  it.each([
    ['an older software core', 'app/check-sw-version', { sw_name: 'ZR614', sw_version: '1.0.0.45' }, 20000],
    ['the newest software core', 'app/check-sw-version', { sw_name: 'ZR614', sw_version: '1.0.1.0' }, 43001],
    ['another model', 'app/check-sw-version', { sw_name: 'ZR999', sw_version: '0.0.1' }, 43001],
    ['an older network core', 'app/check-net-core-sw-version', { network_ver: '1' }, 20000],
    ['the newest network core', 'app/check-net-core-sw-version', { network_ver: '2' }, 43001],
  ])('answers the firmware check for %s', async (_, path, query, code) => {
    const reply = await app.get(path, query);
    expect(reply.envelope.code).toBe(code);
    if (code !== 20000) expect(reply.envelope.msg).toBe('已经是最新版本');
  });

  it('offers a download of an MCUboot image of the offered version', async () => {
    const offer = (
      await app.get('app/check-sw-version', { device_id: '1', sw_name: 'ZR614', sw_version: '1.0.0.9' })
    ).data as {
      latest: { version: string; is_force: number; update_info: string; sha256: string };
      base_url: string;
    };
    expect(offer.latest).toMatchObject({ version: '1.0.1.0', is_force: 1 });
    expect(offer.latest.update_info).not.toBe('');
    const image = new Uint8Array(await (await fetch(offer.base_url)).arrayBuffer());
    expect(createHash('sha256').update(image).digest('hex')).toBe(offer.latest.sha256);
    // Building the image again from the same version must give identical bytes, so the builder has
    // to be deterministic.
    expect(image).toEqual(buildMcubootImage(imageVersionOf('1.0.1.0')));

    const view = new DataView(image.buffer);
    expect(view.getUint32(0, true)).toBe(0x96f3b83d);
    expect([
      view.getUint8(20),
      view.getUint8(21),
      view.getUint16(22, true),
      view.getUint32(24, true),
    ]).toEqual([1, 0, 1, 0]);
    // The trailer begins after the 32-byte header and the payload, whose length stands at byte 12.
    const end = 32 + view.getUint32(12, true);
    expect(view.getUint16(end, true)).toBe(0x6907);
    expect(view.getUint16(end + 4, true)).toBe(0x10);
    const hash = createHash('sha256').update(image.subarray(0, end)).digest();
    // The hash covers header and payload. It follows four bytes of trailer header and four of
    // entry header, hence the offset of 8, and is 32 bytes long.
    expect(image.subarray(end + 8, end + 40)).toEqual(new Uint8Array(hash));
  });

  it('marks a forced release with is_force 2', async () => {
    const version = '1.0.2.0';
    t.cloud.store.firmware.publish({
      core: 'app',
      swName: 'ZR614',
      version,
      force: true,
      image: buildMcubootImage(imageVersionOf(version)),
    });
    const reply = await app.get('app/check-sw-version', { sw_name: 'ZR614', sw_version: '1.0.1.0' });
    expect(reply.data).toMatchObject({ latest: { version, is_force: 2 } });
  });

  it('hands out the broker parameters and a video token for the device’s channel', async () => {
    expect((await app.get('app/get-server-info')).data).toMatchObject({
      uri: t.cloud.store.settings.mqttParams().uri,
      port: t.cloud.store.settings.mqttParams().port,
      username: expect.stringMatching(/^app-/),
      password: expect.stringMatching(/^[\w-]{20,}$/),
    });
    const reply = await app.get('app/agora/get-token', { channel: '0001', uid: 0 });
    const { token } = reply.data as { token: string };
    // Verified at the time of the fixture's clock and with the cloud's own secret, so the result
    // does not depend on the real time.
    const grant = verifyAgoraDevToken(t.cloud.store.settings.serverSecret(), token, t.clock.now);
    expect(grant).toMatchObject({ channel: '0001', uid: 0, app_id: t.cloud.config.agoraAppId });
  });

  it('serves the instructions for use as a PDF', async () => {
    const res = await fetch(`${t.cloud.url}/public/ifu.pdf`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // Latin-1 maps each byte to one character, so positions in the string equal the byte offsets
    // used inside the PDF.
    const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // each object sits at the offset the cross-reference table gives
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.map((offset) => text.slice(offset, offset + 7))).toEqual([
      '1 0 obj',
      '2 0 obj',
      '3 0 obj',
      '4 0 obj',
      '5 0 obj',
    ]);
  });

  it('unbinds the device', async () => {
    expect((await app.get('app/un-bond-device')).envelope.code).toBe(20000);
    expect((await app.get('app/profile')).data).not.toHaveProperty('device');
    // The query that succeeded at the start now fails, since the patient no longer has the device.
    expect((await app.get('app/params/latest', { sn: '0001' })).envelope.code).toBe(42003);
  });
});
