/*
 * Starts development clouds with their MQTT broker and checks the ports they open, the parameters
 * they hand out and the TLS files they keep. Clouds started directly use temporary folders, which
 * the cases close and remove themselves, while the one made by the fixture is left to afterEach.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevCloud } from '@kestrel/dev-cloud';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './fixture.ts';

let cloud: TestCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  // Cleared so that a following case that starts no cloud does not close this one a second time.
  cloud = undefined;
});

describe('dev broker', () => {
  it('opens the broker on free ports when the service takes a free port, so two stacks run side by side', async () => {
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'kestrel-broker-free-')));
    const clouds = await Promise.all(
      dirs.map((dataDir) => startDevCloud({ port: 0, dataDir, log: () => {} })),
    );
    try {
      const ports = clouds.map((c) => [c.broker?.tlsPort, c.broker?.wsPort]);
      // Two clouds with two ports each must give four different numbers; a port used twice would
      // shrink the set to three.
      expect(new Set(ports.flat()).size).toBe(4);
      for (const [i, c] of clouds.entries()) {
        // The stored settings must carry the ports actually opened, since a requested port of 0 is
        // of no use to a client.
        expect(c.store.settings.mqttParams()).toMatchObject({ port: ports[i]?.[0], ws_port: ports[i]?.[1] });
      }
    } finally {
      await Promise.all(clouds.map((c) => c.close()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands out the ports it got, and keeps its CA and certificate across starts', async () => {
    cloud = await startTestCloud({ broker: { tlsPort: 0, wsPort: 0 } });
    const broker = cloud.cloud.broker;
    if (!broker) throw new Error('no broker');
    const app = await cloud.signIn('13800138000');
    const info = await app.get('app/get-server-info');
    expect(info.data).toMatchObject({
      uri: '127.0.0.1',
      port: broker.tlsPort,
      username: expect.stringMatching(/^app-/),
      ws_port: broker.wsPort,
      ws_path: '/mqtt',
    });
    expect(String((info.data as { password: string }).password)).toMatch(/.{16,}/);
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-broker-tls-'));
    try {
      const first = await startDevCloud({
        port: 0,
        dataDir: dir,
        log: () => {},
        broker: { tlsPort: 0, wsPort: 0 },
      });
      const ca = first.broker?.tls.caCert;
      await first.close();
      const second = await startDevCloud({
        port: 0,
        dataDir: dir,
        log: () => {},
        broker: { tlsPort: 0, wsPort: 0 },
      });
      expect(second.broker?.tls.caCert).toBe(ca);
      // Masks the permissions of group and others: mode 600 leaves 0, whereas 644 would leave 044
      // and fail.
      expect(statSync(join(dir, 'mqtt-tls', 'server.key')).mode & 0o077).toBe(0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
