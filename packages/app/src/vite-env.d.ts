/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly KESTREL_ENV?: string;
  readonly KESTREL_DEV_DEVICE_SERIAL?: string;
  readonly KESTREL_DEV_DEVICE_MAC?: string;
  readonly KESTREL_DEV_SPARE_DEVICE_SERIAL?: string;
  readonly KESTREL_DEV_SPARE_DEVICE_MAC?: string;
  readonly KESTREL_DEV_REAL_BLE?: string;
  readonly [name: `KESTREL_${string}`]: string | undefined;
}
