/*
 * Checks channel membership and token refusal against a dev cloud started without its MQTT broker.
 * All cases share that one cloud, so the first empties channel 0001 before the refusals use it.
 * Membership is checked both as the callers see it and as the server holds it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClinicianCall, clinicianCallToken } from '@kestrel/clinician-sim';
import { type DevCloud, startDevCloud } from '@kestrel/dev-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let cloud: DevCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-call-'));
  cloud = await startDevCloud({ port: 0, dataDir, broker: false, log: () => {} });
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const token = (channel: string, uid: number) =>
  clinicianCallToken(cloud.store, cloud.config.agoraAppId, channel, uid);

/**
 * Polls every 10 ms for about five seconds; a condition that already holds returns without
 * waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the dev stack video channel', () => {
  it('tells each member who is there, who joins and who leaves', async () => {
    const patient = await ClinicianCall.join({
      cloudUrl: cloud.url,
      channel: '0001',
      token: token('0001', 0),
      uid: 0,
    });
    // No uid is passed, yet the member appears as 1000, so the token must be made for 1000.
    const clinician = await ClinicianCall.join({
      cloudUrl: cloud.url,
      channel: '0001',
      token: token('0001', 1000),
    });
    await until(() => patient.members.has(1000), 'the clinician joined');
    await until(() => clinician.members.has(0), 'the patient already there');
    expect(cloud.videoChannels.members('0001').sort()).toEqual([0, 1000]);
    await clinician.leave();
    await until(() => !patient.members.has(1000), 'the clinician left');
    await patient.leave();
    await until(() => cloud.videoChannels.members('0001').length === 0, 'the channel empty');
  });

  // The arguments are functions because this table is built before beforeAll has assigned the
  // cloud that makes the tokens. The last case joins under the default uid 1000 with a token for
  // 7.
  it.each([
    ['a token of another channel', () => ({ channel: '0001', token: token('0002', 1000) })],
    ['a forged token', () => ({ channel: '0001', token: `${token('0001', 1000)}x` })],
    ['a token of another uid', () => ({ channel: '0001', token: token('0001', 7) })],
  ])('refuses %s', async (_, arrange) => {
    await expect(ClinicianCall.join({ cloudUrl: cloud.url, ...arrange() })).rejects.toThrow(/403/);
  });
});
