/** The app's own drawings (SVG): logo, sign-in pictures, device, tab and state icons. */
import { type CSSProperties, useId } from 'react';
import { texts } from '../texts.ts';
import { u } from './design-units.ts';

/** `size` in design units. */
type P = { size?: number; style?: CSSProperties };

/** A square box of `size` design units. */
const box = (size: number): CSSProperties => ({ width: u(size), height: u(size) });

/**
 * The drawing is 72 units wide in a box of 144 design units by default, so one drawing unit is two
 * design units; another `size` scales the whole picture, line widths and corners included.
 */
export function Logo({ size = 144 }: P) {
  // SVG ids are shared by the whole document: with a fixed id, two logos on one page would both
  // take their fill from the first one's gradient, and could lose it when that one goes away.
  const id = useId();
  return (
    <svg style={box(size)} viewBox="0 0 72 72" role="img" aria-label={texts.images.logo}>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#3370DA" />
          <stop offset="1" stopColor="#1ABBB5" />
        </linearGradient>
      </defs>
      <rect width="72" height="72" rx="18" fill={`url(#${id})`} />
      <path
        d="M18 40 L30 40 L35 26 L41 48 L46 36 L54 36"
        stroke="#fff"
        strokeWidth="4"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The caller's style is spread after the 70% width, so a width given there replaces it. With no
 * height set, the 300 by 150 view box keeps the picture half as high as it is wide.
 */
export function LoginIllustration({ style }: P) {
  return (
    <svg
      viewBox="0 0 300 150"
      style={{ width: '70%', ...style }}
      role="img"
      aria-label={texts.images.illustration}
    >
      <ellipse cx="150" cy="135" rx="120" ry="10" fill="#d6e6fb" />
      <rect x="95" y="20" width="70" height="110" rx="12" fill="#fff" stroke="#3370DA" strokeWidth="4" />
      <rect x="105" y="34" width="50" height="70" rx="4" fill="#e8f1ff" />
      <circle cx="130" cy="117" r="5" fill="#3370DA" />
      <rect x="180" y="70" width="60" height="40" rx="14" fill="#1ABBB5" />
      <circle cx="210" cy="90" r="8" fill="#fff" />
      <path
        d="M168 60 q10 -12 20 0 M162 50 q16 -20 32 0"
        stroke="#1ABBB5"
        strokeWidth="4"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The caption is part of the drawing and a screen reader hears the label from `texts` instead, so
 * a change of wording has to be made in both. Positions are fixed: five characters of 18 units
 * starting at 134 end near 224, which with the icon at 104 puts the group roughly in the middle of
 * 320. A longer caption needs both moved to the left.
 */
export function LoginPhoneImage() {
  const id = useId();
  return (
    <svg viewBox="0 0 320 56" className="login-choice" role="img" aria-label={texts.images.phoneSignIn}>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#0AB0AA" />
          <stop offset="1" stopColor="#3780FF" />
        </linearGradient>
      </defs>
      <rect width="320" height="56" rx="28" fill={`url(#${id})`} />
      <rect x="104" y="15" width="16" height="26" rx="3" fill="none" stroke="#fff" strokeWidth="2.5" />
      <text x="134" y="35" fill="#fff" fontSize="18" fontWeight="600">
        手机号登录
      </text>
    </svg>
  );
}

/**
 * The outline is inset by 1 because half of its stroke of 2 falls outside the rectangle: 1 - 1 = 0
 * on the left and 319 + 1 = 320 on the right, so nothing is cut off and the pill is as large as
 * the phone button's.
 */
export function LoginWeixinImage() {
  return (
    <svg viewBox="0 0 320 56" className="login-choice" role="img" aria-label={texts.images.wechatSignIn}>
      <rect x="1" y="1" width="318" height="54" rx="27" fill="#fff" stroke="#07C160" strokeWidth="2" />
      <ellipse cx="112" cy="26" rx="11" ry="9" fill="#07C160" />
      <ellipse cx="124" cy="32" rx="9" ry="7.5" fill="#07C160" stroke="#fff" strokeWidth="1.5" />
      <text x="142" y="35" fill="#07C160" fontSize="18" fontWeight="600">
        微信登录
      </text>
    </svg>
  );
}

export function DeviceImage({ size = 128 }: P) {
  return (
    <svg style={box(size)} viewBox="0 0 64 64" role="img" aria-label={texts.images.device}>
      <rect x="6" y="18" width="52" height="28" rx="14" fill="#1ABBB5" />
      <rect x="14" y="26" width="36" height="12" rx="6" fill="#e6fbfa" />
      <circle cx="32" cy="32" r="3" fill="#1ABBB5" />
    </svg>
  );
}

/**
 * At the default size, 112 design units over a view box of 56, the stroke of 3 comes out 6 design
 * units wide.
 */
export function PhoneImage({ size = 112 }: P) {
  return (
    <svg style={box(size)} viewBox="0 0 56 56" role="img" aria-label={texts.images.phone}>
      <rect x="16" y="4" width="24" height="48" rx="5" fill="#fff" stroke="#3370DA" strokeWidth="3" />
      <circle cx="28" cy="45" r="2.5" fill="#3370DA" />
    </svg>
  );
}

export function ConnectLoadingSmall() {
  return (
    <svg style={box(28)} viewBox="0 0 14 14" aria-hidden="true">
      <circle cx="7" cy="7" r="6" fill="#3370DA" />
    </svg>
  );
}

export function ConnIcon() {
  return (
    <svg style={box(36)} viewBox="0 0 18 18" aria-hidden="true" data-image="conn_icon">
      <circle cx="9" cy="9" r="8" fill="#3ee08f" />
      <path d="M5 9 l3 3 l5 -6" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shares the box and centre of `ConnIcon`, so the badge's title stays in place when the state
 * changes. The radius of 8 plus half the stroke reaches 9, exactly the edge of the 18 unit box.
 */
export function DisConnIcon() {
  return (
    <svg style={box(36)} viewBox="0 0 18 18" aria-hidden="true" data-image="dis_conn_icon">
      <circle cx="9" cy="9" r="8" fill="none" stroke="#fff" strokeWidth="2" strokeDasharray="4 3" />
    </svg>
  );
}

/**
 * The unselected tab's picture and title: the bar's teal, dark enough to be read on the bar's light teal
 * (4.5:1 and more).
 */
export const TAB_TITLE_TEAL = '#0d5e63';

/**
 * Outlines for a 28 by 28 view box, drawn with a stroke and no fill. The keys are also the names
 * `TabIcon` accepts, so a new tab picture starts with an entry here.
 */
const TAB_PATHS = {
  home: 'M4 12 L14 4 L24 12 V24 H17 V17 H11 V24 H4 Z',
  ctrl: 'M6 8 H22 M6 14 H22 M6 20 H22 M10 5 V11 M18 11 V17 M12 17 V23',
  person: 'M9 9 a5 5 0 1 0 10 0 a5 5 0 1 0 -10 0 M5 25 q9 -12 18 0',
} as const;

/**
 * Both states draw the same path and differ in colour alone; `data-image` tells them apart, as
 * `home` and `home_s` for the home tab.
 */
export function TabIcon({ name, selected }: { name: keyof typeof TAB_PATHS; selected: boolean }) {
  const color = selected ? '#fff' : TAB_TITLE_TEAL;
  return (
    <svg style={box(48)} viewBox="0 0 28 28" aria-hidden="true" data-image={selected ? `${name}_s` : name}>
      <path
        d={TAB_PATHS[name]}
        stroke={color}
        strokeWidth="2.4"
        fill="none"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}
