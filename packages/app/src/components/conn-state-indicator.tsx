import { ConnectState } from '@kestrel/core/app';
import { useStore } from 'zustand';
import { useServices } from '../app/services-context.tsx';
import { IconText } from './icon-text.tsx';
import { ConnIcon, DisConnIcon } from './images.tsx';

/** The device connection badge at the end of app bars: "已连接" or "连接中". */
export function ConnStateIndicator() {
  const counter = useServices().providers.counterStore;
  const connected = useStore(counter.store, (s) => s.connectState === ConnectState.connected);
  return (
    <span className="conn-state" data-testid="conn-state">
      <IconText
        icon={connected ? <ConnIcon /> : <DisConnIcon />}
        title={connected ? '已连接' : '连接中'}
        style={{ color: '#fff', fontSize: 15, fontWeight: 400 }}
      />
    </span>
  );
}
