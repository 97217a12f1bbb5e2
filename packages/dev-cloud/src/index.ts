export { type AgoraGrant, createAgoraDevToken, verifyAgoraDevToken } from './agora-dev-token.ts';
export { CLEAR_PATHS, isClearPath } from './api/body-crypto.ts';
export { Code, type Envelope } from './api/envelope.ts';
export {
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  type DevCloud,
  type DevCloudOptions,
  startDevCloud,
} from './dev-cloud.ts';
export { buildMcubootImage, type ImageVersion, imageVersionOf } from './firmware/mcuboot-image.ts';
export {
  type BrokerAccess,
  CLIENT_EVENTS_TOPIC,
  type DevBroker,
  type DevBrokerOptions,
  startDevBroker,
} from './mqtt/broker.ts';
export type { BrokerTls } from './mqtt/broker-tls.ts';
export { DNS_RESOLVER_PATH } from './public/dns-stand-in.ts';
export {
  type AssignResult,
  BrokerAccounts,
  type BrokerCredentials,
  type BrokerIdentity,
  CLINICIAN_MQTT_USERNAME,
} from './storage/broker-accounts.ts';
export type { StoredObject, StoredObjectInfo, StsCredentials } from './storage/object-store.ts';
export { DEVICE_MODEL, SEED_DEFAULTS, type SeedOptions } from './storage/seed.ts';
export type { MqttParams } from './storage/settings.ts';
export { SIGN_IN_LIMITS, type SignInLimits } from './storage/sign-in-limits.ts';
export { DevCloudStore, type StoreOptions } from './storage/store.ts';
export { VIDEO_CHANNEL_PATH } from './video/video-channel-app.ts';
export { type ChannelEvent, VideoChannels } from './video/video-channels.ts';
