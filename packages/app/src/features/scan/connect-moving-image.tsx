import { useEffect, useState } from 'react';
import { ConnectLoadingSmall } from '../../components/images.tsx';

export const BAR_LENGTH = 124;
const STEP = 2;
const TICK_MS = 10;

/** The next offset and direction of the sliding picture: 2 units a tick, turning at 124 and at 0. */
export function nextOffset(offset: number, forward: boolean): { offset: number; forward: boolean } {
  const next = offset + (forward ? STEP : -STEP);
  if (next >= BAR_LENGTH) return { offset: BAR_LENGTH, forward: false };
  if (next <= 0) return { offset: 0, forward: true };
  return { offset: next, forward };
}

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
