import { useEffect, useState } from 'react';
import { u } from '../../components/design-units.ts';
import { ConnectLoadingSmall } from '../../components/images.tsx';
import { BAR_LENGTH, nextOffset } from './moving-offset.ts';

const TICK_MS = 10;
/** The bar's model counts the points of a 375-point-wide phone: two design units each. */
const UNITS_PER_POINT = 2;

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
    <div className="moving-bar" style={{ width: u(BAR_LENGTH * UNITS_PER_POINT), height: u(12) }}>
      <span className="moving-bar__pic" style={{ transform: `translateX(${u(offset * UNITS_PER_POINT)})` }}>
        <ConnectLoadingSmall />
      </span>
    </div>
  );
}
