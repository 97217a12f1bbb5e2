/*
 * Draws the banner for a running test stimulation: a line of text above a row of three inline SVG
 * pictures. While the banner is mounted, an animation-frame loop turns elapsed time into a frame
 * number from 0 to 2. The banner reads that number from the hook and hands it to the signal
 * picture, while the pictures on either side stay still.
 */
import { useEffect, useState } from 'react';
import { texts } from '../texts.ts';
import { u } from './design-units.ts';

/** The signal frame shown at phase t (0 ≤ t < 1) of the one-second cycle. */
export function signalFrame(t: number): 0 | 1 | 2 {
  // Dropping the whole seconds lets the caller pass a time that keeps growing: 2.5 leaves 0.5,
  // which gives frame 1. Rounding down also brings a negative time into range: -0.25 becomes 0.75,
  // frame 2.
  const phase = t - Math.floor(t);
  // The cap matters when a tiny negative time rounds to a phase of exactly 1, which would
  // otherwise give 3.
  return Math.min(2, Math.floor(phase * 3)) as 0 | 1 | 2;
}

/** Steps through the three frames once a second for as long as the component is shown. */
function useSignalFrame(): 0 | 1 | 2 {
  const [frame, setFrame] = useState<0 | 1 | 2>(0);
  useEffect(() => {
    const start = performance.now();
    let handle = requestAnimationFrame(function step(now) {
      // React skips an update to an equal number, so the banner redraws about three times a
      // second, not on every display frame.
      setFrame(signalFrame((now - start) / 1000));
      handle = requestAnimationFrame(step);
    });
    // Each step overwrites the handle, so this cancels the request still pending; cancelling the
    // first one would leave the loop running.
    return () => cancelAnimationFrame(handle);
  }, []);
  return frame;
}

function Transmitter() {
  return (
    <svg
      viewBox="0 0 68 54"
      style={{ width: u(68), height: u(54) }}
      role="img"
      aria-label={texts.testStimulateView.transmitter}
    >
      <rect x="4" y="12" width="60" height="32" rx="16" fill="#1ABBB5" />
      <rect x="14" y="22" width="40" height="12" rx="6" fill="#fff" opacity="0.85" />
      <circle cx="34" cy="28" r="3.5" fill="#1ABBB5" />
    </svg>
  );
}

function Person() {
  return (
    <svg
      viewBox="0 0 60 56"
      style={{ width: u(60), height: u(56) }}
      role="img"
      aria-label={texts.testStimulateView.person}
    >
      <circle cx="30" cy="18" r="12" fill="#fff" />
      <path d="M8 56 q22 -34 44 0 Z" fill="#fff" />
      <circle cx="36" cy="27" r="3" fill="#1ABBB5" />
    </svg>
  );
}

/** Frame 0 is a dot of signal (16 × 20); frames 1 and 2 are wider waves (52 × 44). */
function Signal({ frame }: { frame: 0 | 1 | 2 }) {
  const size = frame === 0 ? { w: 16, h: 20 } : { w: 52, h: 44 };
  // The outer box keeps the waves' 52 × 44 even around the small dot, so the neighbouring pictures
  // do not shift as frames change.
  return (
    <span
      style={{
        width: u(52),
        height: u(44),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      role="img"
      aria-label={texts.testStimulateView.signal}
      data-frame={frame}
    >
      <svg
        viewBox={`0 0 ${size.w} ${size.h}`}
        style={{ width: u(size.w), height: u(size.h) }}
        aria-hidden="true"
      >
        {frame === 0 && <path d="M3 10 h10" stroke="#fff" strokeWidth="4" strokeLinecap="round" />}
        {frame === 1 && (
          <path
            d="M4 22 h10 l6 -12 l10 24 l6 -12 h12"
            stroke="#fff"
            strokeWidth="4"
            fill="none"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
        {frame === 2 && (
          <path
            d="M4 22 h6 l5 -16 l8 32 l8 -32 l8 32 l5 -16 h4"
            stroke="#fff"
            strokeWidth="4"
            fill="none"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
      </svg>
    </span>
  );
}

/** The banner shown while a test stimulation runs: transmitter, animated signal, person. */
export function TestStimulateView() {
  const frame = useSignalFrame();
  return (
    <div
      className="test-stimulate-view"
      role="status"
      style={{
        width: u(342),
        height: u(123),
        borderRadius: `${u(62)} / ${u(62)}`,
        background: 'rgba(18, 46, 120, 0.5)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(6),
      }}
    >
      <span style={{ color: '#fff', fontSize: u(26) }}>{texts.testStimulateView.running}</span>
      <span style={{ display: 'flex', width: '80%', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <Transmitter />
        <Signal frame={frame} />
        <Person />
      </span>
    </div>
  );
}
