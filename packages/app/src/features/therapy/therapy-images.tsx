/** The therapy screens' own drawings (SVG): tiles, device states, stimulation, battery and controls. */
import { type ReactNode, useId } from 'react';
import { u } from '../../components/design-units.ts';
import type { BatteryColour, BatteryLevel } from './therapy-rules.ts';

/**
 * The two accents are shared by the drawings below, and BLUE is also the battery's blue, so a
 * change here recolours tiles, device pictures, icons and battery together.
 */
const BLUE = '#3370DA';
const TEAL = '#1ABBB5';

/**
 * The drawing passed as children works in its own coordinates: the group moves its origin to (420,
 * 40), which leaves 240 by 160 units up to the tile's right and bottom edges. SVG text does not
 * wrap, so a label long enough to pass x = 420 runs under the drawing, which is painted after it.
 */
function Tile({
  label,
  colours,
  children,
}: {
  label: string;
  colours: [string, string];
  children: ReactNode;
}) {
  // Gradient ids are global to the page. With a fixed id, several tiles on one screen would all
  // take the colours of the first one, because `url(#…)` finds the first match.
  const id = useId();
  return (
    <svg viewBox="0 0 660 200" className="tile-picture" role="img" aria-label={label}>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={colours[0]} />
          <stop offset="1" stopColor={colours[1]} />
        </linearGradient>
      </defs>
      <rect width="660" height="200" rx="28" fill={`url(#${id})`} />
      <circle cx="560" cy="40" r="90" fill="#fff" opacity="0.12" />
      <circle cx="610" cy="180" r="60" fill="#fff" opacity="0.1" />
      <text x="48" y="112" fill="#fff" fontSize="44" fontWeight="700">
        {label}
      </text>
      <g transform="translate(420 40)">{children}</g>
    </svg>
  );
}

/**
 * The four bars stand on one baseline, y = 102: 66 + 36, 40 + 62, 54 + 48 and 24 + 78. To change a
 * bar's height, move its y by the same amount the other way. The heights are fixed artwork and
 * show no data.
 */
export function StatisticsTile({ label }: { label: string }) {
  return (
    <Tile label={label} colours={['#4C8DF6', '#2F6BD8']}>
      <rect x="0" y="0" width="160" height="120" rx="16" fill="#fff" opacity="0.95" />
      <rect x="24" y="66" width="22" height="36" rx="4" fill={BLUE} />
      <rect x="58" y="40" width="22" height="62" rx="4" fill={TEAL} />
      <rect x="92" y="54" width="22" height="48" rx="4" fill={BLUE} />
      <rect x="126" y="24" width="14" height="78" rx="4" fill={TEAL} />
    </Tile>
  );
}

/**
 * The two arcs at the right lie outside the white screen, so they are stroked in white on the
 * gradient. Both are centred on y = 34: one runs from 20 to 48, the other from 10 to 58.
 */
export function CheckTile({ label }: { label: string }) {
  return (
    <Tile label={label} colours={['#22C3BC', '#129C97']}>
      <rect x="10" y="0" width="120" height="88" rx="12" fill="#fff" opacity="0.95" />
      <circle cx="70" cy="36" r="16" fill={TEAL} />
      <path d="M44 76 q26 -26 52 0" fill={TEAL} />
      <rect x="50" y="92" width="40" height="10" rx="4" fill="#fff" />
      <rect x="30" y="104" width="80" height="10" rx="5" fill="#fff" />
      <path d="M140 20 q14 14 0 28 M152 10 q24 24 0 48" stroke="#fff" strokeWidth="6" fill="none" />
    </Tile>
  );
}

/**
 * The portrait ends at x = 70 and the text lines start at 86. The longest line reaches 150, inside
 * the card's width of 170.
 */
export function IdCardTile({ label }: { label: string }) {
  return (
    <Tile label={label} colours={['#5B7CF0', '#3A55C8']}>
      <rect x="0" y="6" width="170" height="110" rx="14" fill="#fff" opacity="0.95" />
      <circle cx="44" cy="50" r="18" fill={BLUE} />
      <path d="M18 96 q26 -30 52 0 Z" fill={BLUE} />
      <rect x="86" y="36" width="64" height="10" rx="5" fill="#b9c8ee" />
      <rect x="86" y="58" width="52" height="10" rx="5" fill="#b9c8ee" />
      <rect x="86" y="80" width="60" height="10" rx="5" fill="#b9c8ee" />
    </Tile>
  );
}

/** The transmitter, bright when connected, greyed with a broken link when not. */
export function DevicePicture({ connected, label }: { connected: boolean; label: string }) {
  // One colour fills both the shell and the centre dot, so the two change together. The accessible
  // name does not follow `connected`: the caller has to pass a label that fits the state.
  const body = connected ? TEAL : '#A9B4C2';
  return (
    <svg viewBox="0 0 400 260" style={{ width: u(460) }} role="img" aria-label={label}>
      <ellipse cx="200" cy="236" rx="150" ry="14" fill="#000" opacity="0.08" />
      <rect x="70" y="70" width="260" height="140" rx="70" fill={body} />
      <rect x="100" y="100" width="200" height="80" rx="40" fill="#fff" opacity="0.85" />
      <circle cx="200" cy="140" r="16" fill={body} />
      {connected ? (
        <path
          d="M160 44 q40 -36 80 0 M140 22 q60 -52 120 0"
          stroke="#fff"
          strokeWidth="10"
          fill="none"
          strokeLinecap="round"
        />
      ) : (
        <path d="M176 20 l48 48 M224 20 l-48 48" stroke="#fff" strokeWidth="10" strokeLinecap="round" />
      )}
    </svg>
  );
}

/**
 * Hidden from screen readers, so the success has to be told by text beside it.
 */
export function SuccessMark() {
  return (
    <svg width={u(40)} height={u(40)} viewBox="0 0 20 20" aria-hidden="true" data-image="success">
      <circle cx="10" cy="10" r="9" fill="#3ee08f" />
      <path d="M5.5 10 l3 3 l6 -6.5" stroke="#fff" strokeWidth="2.2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * One unbroken stroke draws the whole rune: (6,6), (14,14), (10,18), up to (10,2), (14,6), (6,14).
 * Splitting it would lose the rounded joins at the corners. The white stroke needs a darker
 * background.
 */
export function BluetoothIcon() {
  return (
    <svg width={u(40)} height={u(40)} viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M6 6 l8 8 l-4 4 V2 l4 4 l-8 8"
        stroke="#fff"
        strokeWidth="1.8"
        fill="none"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The hole in the pin is a BLUE disc and not a cut-out, so on a background of another colour it
 * shows as a blue dot. It shares its centre, (10, 7), with the arc of the pin's head.
 */
export function LocationIcon() {
  return (
    <svg width={u(40)} height={u(40)} viewBox="0 0 20 20" aria-hidden="true">
      <path d="M10 18 C4 11 4 8 4 7 a6 6 0 0 1 12 0 c0 1 0 4 -6 11 Z" fill="#fff" />
      <circle cx="10" cy="7" r="2.4" fill={BLUE} />
    </svg>
  );
}

/**
 * Each knob sits on its rail by having the same y (5, 10, 15). The knob positions are decoration
 * and reflect no setting.
 */
export function ControlIcon() {
  return (
    <svg width={u(40)} height={u(40)} viewBox="0 0 20 20" aria-hidden="true">
      <path d="M4 5 H16 M4 10 H16 M4 15 H16" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="7" cy="5" r="2" fill="#fff" />
      <circle cx="13" cy="10" r="2" fill="#fff" />
      <circle cx="9" cy="15" r="2" fill="#fff" />
    </svg>
  );
}

/** The stimulating transmitter with pulses, the picture a tap on which pauses the therapy. */
export function StimulatingPicture() {
  // The pulse line is written in relative steps that must add up: 14 + 6 + 10 + 8 + 5 + 17 = 60
  // takes it from x = 70 to 130, inside the body (56 to 144), and -14 + 28 - 20 + 6 = 0 brings it
  // back to the middle height. The picture handles no tap and is hidden from screen readers, so
  // the element around it must supply both the action and its name.
  return (
    <svg viewBox="0 0 200 200" style={{ width: u(260), height: u(260) }} aria-hidden="true">
      <circle cx="100" cy="100" r="62" fill="none" stroke={TEAL} strokeWidth="3" opacity="0.35" />
      <circle cx="100" cy="100" r="80" fill="none" stroke={TEAL} strokeWidth="3" opacity="0.18" />
      <rect x="56" y="74" width="88" height="52" rx="26" fill={TEAL} />
      <path
        d="M70 100 h14 l6 -14 l10 28 l8 -20 l5 6 h17"
        stroke="#fff"
        strokeWidth="5"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <rect x="88" y="148" width="8" height="20" rx="2" fill={BLUE} />
      <rect x="104" y="148" width="8" height="20" rx="2" fill={BLUE} />
    </svg>
  );
}

/**
 * The eight spokes mirror each other about the centre (10, 10): 4 pairs with 16 and 6.1 with 13.9.
 * Moving one end means moving its partners.
 */
export function SettingsIcon() {
  return (
    <svg width={u(32)} height={u(32)} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="3" fill="none" stroke="#fff" strokeWidth="1.8" />
      <path
        d="M10 1.5 v3 M10 15.5 v3 M1.5 10 h3 M15.5 10 h3 M4 4 l2.1 2.1 M13.9 13.9 L16 16 M4 16 l2.1 -2.1 M13.9 6.1 L16 4"
        stroke="#fff"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The `Record` type makes a colour added to `BatteryColour` a type error until it is given a value
 * here. `batteryIcon` returns blue, yellow or red; grey has to be chosen by a caller that has no
 * charge yet.
 */
const BATTERY_COLOURS: Record<BatteryColour, string> = {
  blue: BLUE,
  yellow: '#F5B400',
  red: '#E5484D',
  grey: '#8A94A6',
};
/**
 * Levels left out, `warning` and `empty`, draw no bars. Since the map is partial, a new level
 * without an entry compiles and also draws none. A charge of 85 gives `bars6` and so six bars;
 * seven appear at exactly 100.
 */
const BARS: Partial<Record<BatteryLevel, number>> = { full: 7, bars6: 6, bars5: 5, bars4: 4, bars3: 3 };

/** The battery, 40 units high: bars by charge, a warning mark when low, empty when unknown or flat. */
export function BatteryIcon({ level, colour }: { level: BatteryLevel; colour: BatteryColour }) {
  const c = BATTERY_COLOURS[colour];
  // Seven bars are the most that fit: the last starts at 4 + 6 × 4.3 = 29.8 and ends at 33.2, just
  // inside the outline's inner edge at 34. An eighth would start at 34.1, on the outline.
  const bars = BARS[level] ?? 0;
  return (
    <svg width={u(80)} height={u(40)} viewBox="0 0 40 20" aria-hidden="true" data-battery={level}>
      <rect x="1" y="2" width="34" height="16" rx="3" fill="none" stroke={c} strokeWidth="2" />
      <rect x="36" y="7" width="3" height="6" rx="1" fill={c} />
      {Array.from({ length: bars }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed positions
        <rect key={i} x={4 + i * 4.3} y="5" width="3.4" height="10" rx="0.8" fill={c} />
      ))}
      {level === 'warning' && (
        <>
          <rect x="16.5" y="4.5" width="3" height="7.5" rx="1.2" fill={c} />
          <circle cx="18" cy="14.6" r="1.6" fill={c} />
        </>
      )}
    </svg>
  );
}

/**
 * Uses the same horizontal stroke and box as the plus, so the two buttons' signs match in size and
 * height.
 */
export function MinusIcon() {
  return (
    <svg width={u(44)} height={u(44)} viewBox="0 0 20 20" aria-hidden="true">
      <path d="M5 10 H15" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

export function PlusIcon() {
  return (
    <svg width={u(44)} height={u(44)} viewBox="0 0 20 20" aria-hidden="true">
      <path d="M5 10 H15 M10 5 V15" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Drawn in the same 60-unit box as the stop icon, so swapping one for the other does not shift the
 * layout.
 */
export function PlayIcon() {
  return (
    <svg width={u(60)} height={u(60)} viewBox="0 0 30 30" aria-hidden="true" data-image="play">
      <path d="M9 5 L25 15 L9 25 Z" fill={BLUE} strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The square runs from 6 to 24 and so sits centred in the 30-unit box. Its red repeats the
 * battery's red as a separate literal; changing one leaves the other as it is.
 */
export function StopIcon() {
  return (
    <svg width={u(60)} height={u(60)} viewBox="0 0 30 30" aria-hidden="true" data-image="stop">
      <rect x="6" y="6" width="18" height="18" rx="3" fill="#E5484D" />
    </svg>
  );
}
