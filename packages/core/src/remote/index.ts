export { ConnectStateEvent } from './../device/device-events.ts';
export { type BrokerConnection, type BrokerConnectOptions, brokerUrl } from './broker-connection.ts';
export { CallTimer, formatCallTime } from './call-timer.ts';
export { MqttClient } from './mqtt-client.ts';
export { MQTTEvent, MqttEventBus } from './mqtt-events.ts';
export { PongWatchdog } from './pong-watchdog.ts';
export { RECONNECT_DELAY_MS, Reconnection } from './reconnection.ts';
export { CheckState, RemoteSessionCheck } from './remote-check.ts';
export {
  BLE_TEST_FRAME,
  MQTT_TEST_FRAME,
  mqttStateText,
  REMOTE_TEST_SERIAL,
  REMOTE_TEST_TOPICS,
  RemoteDiagnostics,
  type RemoteDiagnosticsDependencies,
} from './remote-diagnostics.ts';
export { RemoteSession } from './remote-session.ts';
export { CLIENT_EVENTS_TOPIC, remoteTopicsOf, WILL_MESSAGE } from './topics.ts';
export { BLUR_BACKGROUND, CALL_MEDIA_OPTIONS, VideoCall } from './video-call.ts';
