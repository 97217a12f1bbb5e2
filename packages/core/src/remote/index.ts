export {
  type BrokerConnection,
  type BrokerConnectOptions,
  type BrokerConnector,
  brokerUrl,
  connectWithMqttJs,
  type WatchedPacket,
} from './broker-connection.ts';
export { CallTimer, formatCallTime } from './call-timer.ts';
export { buildConfirmReply, buildShkReply } from './handshake-frames.ts';
export { KEEPALIVE_SECONDS, MqttClient, type MqttClientDependencies } from './mqtt-client.ts';
export { ConnectStateEvent, MQTTEvent, MqttEventBus, type MqttSessionEvent } from './mqtt-events.ts';
export {
  type BrokerClientEvent,
  classifyMqttMessage,
  isClientDisconnected,
  type MqttMessage,
} from './mqtt-message.ts';
export { PONG_LIMIT_SECONDS, PONG_PERIOD_MS, PongWatchdog } from './pong-watchdog.ts';
export { RECONNECT_DELAY_MS, Reconnection } from './reconnection.ts';
export {
  CheckState,
  CheckStep,
  INTERNET_CHECK_HOST,
  MEDIA_REFUSED_LOG,
  type RemoteCheckDependencies,
  RemoteSessionCheck,
  STEP_PAUSE_MS,
} from './remote-check.ts';
export {
  BLE_TEST_FRAME,
  MQTT_TEST_FRAME,
  mqttStateText,
  REMOTE_TEST_SERIAL,
  REMOTE_TEST_TOPICS,
  RemoteDiagnostics,
  type RemoteDiagnosticsDependencies,
} from './remote-diagnostics.ts';
export {
  RemoteSession,
  type RemoteSessionDependencies,
  TEST_STIMULATION_BANNER_MS,
} from './remote-session.ts';
export { CLIENT_EVENTS_TOPIC, type RemoteTopics, remoteTopicsOf, WILL_MESSAGE } from './topics.ts';
export {
  BLUR_BACKGROUND,
  CALL_MEDIA_OPTIONS,
  LOCAL_UID,
  VideoCall,
  type VideoCallDependencies,
} from './video-call.ts';
