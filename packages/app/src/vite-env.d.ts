/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The environment the bundle was built for (the parsed `KESTREL_ENV`), fixed by the build. */
  readonly KESTREL_BUILD_ENV?: 'DEV' | 'TEST' | 'PRE' | 'PROD';
  readonly KESTREL_ENV?: string;
  readonly KESTREL_DEV_DEVICE_SERIAL?: string;
  readonly KESTREL_DEV_DEVICE_MAC?: string;
  readonly KESTREL_DEV_SPARE_DEVICE_SERIAL?: string;
  readonly KESTREL_DEV_SPARE_DEVICE_MAC?: string;
  readonly KESTREL_DEV_REAL_BLE?: string;
  readonly [name: `KESTREL_${string}`]: string | undefined;
}

/** The build settings, checked when the app was built (build/build-config-module.ts). */
declare module 'virtual:kestrel-build-config' {
  export const buildConfig: Readonly<import('@kestrel/core/base').BuildConfig>;
}
