import { MqttConfigStore } from '../base/settings/mqtt-config.ts';
import { GlobalSettings } from '../base/state/global-settings.ts';
import { Request } from '../cloud/request.ts';
import { ServiceApi } from '../cloud/service-api.ts';
import { BleManager } from '../device/ble-manager.ts';
import { DeviceSync } from '../device/device-sync.ts';
import { CheckUpdater, type FirmwareInstaller } from '../device/firmware/check-updater.ts';
import { SmpFirmwareInstaller } from '../device/firmware/smp-firmware-installer.ts';
import { bleTaskRunner } from '../link/task-factory.ts';
import type { UiToTaskMessage } from '../link/task-messages.ts';
import type { AppNavigator } from '../platform/app-navigator.ts';
import type { BleCentral } from '../platform/ble-central.ts';
import type { DialogPresenter, ProgressPresenter } from '../platform/dialogs.ts';
import type { ForegroundService } from '../platform/foreground-task.ts';
import type { LoadingOverlay } from '../platform/loading-overlay.ts';
import type { MqttPlatform } from '../platform/mqtt-platform.ts';
import type { NativePinChannel } from '../platform/native-pin.ts';
import type { ObjectStorage } from '../platform/object-storage.ts';
import type { PhoneInfoSource } from '../platform/phone-info.ts';
import type { ToastPresenter } from '../platform/toast.ts';
import { CodecContext } from '../protocol/codec-context.ts';
import type { MqttClient } from '../remote/mqtt-client.ts';
import { createUiBase, type UiBase, type UiBasePlatform } from './ui-base.ts';

/** What runs the background device task: one runner per start of the task host. */
export type BleTaskRunnerFactory = ReturnType<typeof bleTaskRunner>;

/** The presenters through which the core shows things to the patient on this side. */
export interface UiPresenters {
  overlay: LoadingOverlay;
  toast: ToastPresenter;
  dialogs: DialogPresenter;
  progress: ProgressPresenter;
  navigator: AppNavigator;
}

/** The adapters of the platform a UI side runs on. */
export interface UiSidePlatform extends UiBasePlatform {
  central: BleCentral;
  /** Where the background task uploads the logs. */
  storage: ObjectStorage;
  nativePin: NativePinChannel;
  phone: PhoneInfoSource;
  ui: UiPresenters;
  /** Hosts the background device task that `createRunner` runs (in the page, a worker or a service). */
  taskHost(createRunner: BleTaskRunnerFactory): ForegroundService<UiToTaskMessage>;
  /** The MQTT transport, for the remote-programming session. */
  mqtt?: MqttPlatform;
  /** Installs firmware images; over SMP on the BLE central unless given. */
  installer?: FirmwareInstaller;
  /** Sends this side's HTTP requests (the cloud client, the task's direct calls, firmware downloads). */
  fetch?: typeof fetch;
}

/** The whole object graph of one UI side, built once from its platform. */
export interface UiSide extends UiBase {
  globalSettings: GlobalSettings;
  /** This side's codec (the device manager's): its counter and its copy of the session IV. */
  codec: CodecContext;
  taskHost: ForegroundService<UiToTaskMessage>;
  ble: BleManager;
  request: Request;
  api: ServiceApi;
  firmware: CheckUpdater;
  /** The MQTT session with the clinician's programmer, loaded (with mqtt.js) on first use. */
  loadMqtt(): Promise<MqttClient>;
}

/**
 * Builds the side on `base` (one of its own from `platform` unless given). The device task and the codec
 * take `platform.config`, which may differ from the base's in where the task makes its direct calls.
 */
export async function createUiSide(
  platform: UiSidePlatform,
  base: UiBase = createUiBase(platform),
): Promise<UiSide> {
  const { config, fs, central, ui } = platform;
  const { stores, log, appEnv, sp, providers, info, network } = base;
  const taskHost = platform.taskHost(
    bleTaskRunner(
      {
        config,
        central,
        fs,
        taskData: stores.taskData,
        storage: platform.storage,
        print: platform.print,
        fetch: platform.fetch,
      },
      log,
    ),
  );
  const codec = new CodecContext(config.sharedKey, log);
  const ble = new BleManager({
    codec,
    log,
    foreground: taskHost,
    taskData: stores.taskData,
    central,
    nativePin: platform.nativePin,
    fs,
    phone: platform.phone,
    counter: providers.counterStore,
  });
  const request = new Request({
    config: appEnv.config,
    sp,
    overlay: ui.overlay,
    toast: ui.toast,
    navigator: ui.navigator,
    device: ble,
    log,
    sharedKey: config.sharedKey,
    fetch: platform.fetch,
    network,
  });
  const api = new ServiceApi(request);
  const firmware = new CheckUpdater({
    cloud: api,
    info,
    sp,
    manager: ble,
    installer: platform.installer ?? new SmpFirmwareInstaller(central),
    dialogs: ui.dialogs,
    progress: ui.progress,
    toast: ui.toast,
    log,
    fetch: platform.fetch,
  });
  ble.attachSync(new DeviceSync(ble, { cloud: api, info, firmware, toast: ui.toast, log, network }));
  const globalSettings = await GlobalSettings.create(new MqttConfigStore(sp, stores.secure));

  let mqtt: Promise<MqttClient> | null = null;
  const loadMqtt = (): Promise<MqttClient> => {
    const transport = platform.mqtt;
    if (!transport) return Promise.reject(new Error('this side has no MQTT platform'));
    mqtt ??= import('../remote/mqtt-client.ts').then(
      ({ MqttClient }) => new MqttClient({ settings: globalSettings, platform: transport, log, codec }),
    );
    return mqtt;
  };

  return { ...base, globalSettings, codec, taskHost, ble, request, api, firmware, loadMqtt };
}
