import { useEffect, useState } from 'react';
import { ConnectLoadingSmall } from '../../components/images.tsx';
import { BAR_LENGTH, nextOffset } from './moving-offset.ts';

const TICK_MS = 10;

/** The loading bar of the scan list: a small picture sliding to and fro along a white bar. */
export function ConnectMovingImage() {
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    let state = { offset: 0, forward: true };
    const timer = setInterval(() => {
      state = nextOffset(state.offset, state.forward);
      setOffset(state.offset);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="moving-bar" style={{ width: BAR_LENGTH, height: 6 }}>
      <span className="moving-bar__pic" style={{ transform: `translateX(${offset}px)` }}>
        <ConnectLoadingSmall />
      </span>
    </div>
  );
}
