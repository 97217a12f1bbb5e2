/*
 * Draws the connection badge from the store in context: the connected state gives the tick and its
 * title, and every other state gives the dashed ring and the connecting title.
 */
import { ConnectState } from '@kestrel/core/base';
import { useStore } from 'zustand';
import { texts } from '../texts.ts';
import { u } from './design-units.ts';
import { IconText } from './icon-text.tsx';
import { ConnIcon, DisConnIcon } from './images.tsx';
import { useConnectionStateStore } from './page-context.tsx';

/** The device connection badge at the end of app bars: "已连接" or "连接中". */
export function ConnStateIndicator() {
  const counter = useConnectionStateStore();
  // The selector yields a boolean, so a move between two states that both count as not connected
  // does not render the badge again.
  const connected = useStore(counter.store, (s) => s.connectState === ConnectState.connected);
  return (
    <span className="conn-state" data-testid="conn-state">
      <IconText
        icon={connected ? <ConnIcon /> : <DisConnIcon />}
        title={connected ? texts.common.connected : texts.connState.connecting}
        style={{ color: '#fff', fontSize: u(30), fontWeight: 400 }}
      />
    </span>
  );
}
