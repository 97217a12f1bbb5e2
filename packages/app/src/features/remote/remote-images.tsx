/** The drawings of the remote-programming screens; `data-image` names the state each one shows. */
import type { CSSProperties, ReactNode } from 'react';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';

const box = (size: number): CSSProperties => ({ width: u(size), height: u(size), flex: 'none' });

function Icon({
  image,
  size,
  label,
  children,
  viewBox = '0 0 24 24',
}: {
  image: string;
  size: number;
  label?: string;
  children: ReactNode;
  viewBox?: string;
}) {
  if (!label) {
    return (
      <svg style={box(size)} viewBox={viewBox} data-image={image} aria-hidden="true">
        {children}
      </svg>
    );
  }
  return (
    <svg style={box(size)} viewBox={viewBox} data-image={image} role="img" aria-label={label}>
      {children}
    </svg>
  );
}

const stroke = { fill: 'none', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The leading icons of the four check rows: network, Bluetooth, location, device connection. */
export function CheckRowIcon({ row }: { row: number }) {
  const label = texts.pageCheck.rowIcons[row];
  if (row === 1) {
    return (
      <Icon image="ble" size={48} label={label}>
        <circle cx="12" cy="12" r="11" fill="#3370DA" />
        <path d="M8 8.5 L15.5 15 L12 18 V6 L15.5 9 L8 15.5" stroke="#fff" {...stroke} strokeWidth={1.8} />
      </Icon>
    );
  }
  if (row === 2) {
    return (
      <Icon image="position" size={48} label={label}>
        <circle cx="12" cy="12" r="11" fill="#1ABBB5" />
        <path d="M12 19 C8 14.5 7 12.5 7 10.5 a5 5 0 0 1 10 0 c0 2 -1 4 -5 8.5 Z" fill="#fff" />
        <circle cx="12" cy="10.5" r="1.8" fill="#1ABBB5" />
      </Icon>
    );
  }
  return (
    <Icon image="wifi" size={48} label={label}>
      <circle cx="12" cy="12" r="11" fill={row === 3 ? '#1ABBB5' : '#3370DA'} />
      <path d="M5.5 10 a9 9 0 0 1 13 0 M8 12.8 a5.5 5.5 0 0 1 8 0" stroke="#fff" {...stroke} />
      <circle cx="12" cy="16" r="1.6" fill="#fff" />
    </Icon>
  );
}

export type CheckStatusImage = 'success' | 'error' | 'unable';

/** The status icon of a check row: a tick, a cross or an empty dashed ring, so shape tells as well as colour. */
export function CheckStatusIcon({ image }: { image: CheckStatusImage }) {
  const label = {
    success: texts.pageCheck.passed,
    error: texts.pageCheck.rowFailed,
    unable: texts.pageCheck.pending,
  }[image];
  return (
    <Icon image={image} size={44} label={label}>
      {image === 'success' && (
        <>
          <circle cx="12" cy="12" r="11" fill="#14A04C" />
          <path d="M6.5 12.5 L10.5 16 L17.5 8.5" stroke="#fff" {...stroke} strokeWidth={2.4} />
        </>
      )}
      {image === 'error' && (
        <>
          <circle cx="12" cy="12" r="11" fill="#E0413A" />
          <path d="M8 8 L16 16 M16 8 L8 16" stroke="#fff" {...stroke} strokeWidth={2.4} />
        </>
      )}
      {image === 'unable' && (
        <circle cx="12" cy="12" r="10" fill="none" stroke="#A8B4C4" strokeWidth="2" strokeDasharray="3 2.5" />
      )}
    </Icon>
  );
}

/** The headline picture of the check screen: the device under a magnifier, or the device with a cross. */
export function CheckHeadlineImage({ failed }: { failed: boolean }) {
  return (
    <Icon
      image={failed ? 'check_fail' : 'checking'}
      size={180}
      viewBox="0 0 90 90"
      label={failed ? texts.pageCheck.failedPicture : texts.pageCheck.checkingPicture}
    >
      <circle cx="45" cy="45" r="42" fill={failed ? '#FDECEC' : '#E6F1FF'} />
      <rect x="18" y="34" width="44" height="24" rx="12" fill="#1ABBB5" />
      <rect x="26" y="41" width="28" height="10" rx="5" fill="#E6FBFA" />
      {failed ? (
        <>
          <circle cx="64" cy="62" r="13" fill="#E0413A" />
          <path d="M58.5 56.5 L69.5 67.5 M69.5 56.5 L58.5 67.5" stroke="#fff" {...stroke} strokeWidth={3} />
        </>
      ) : (
        <>
          <circle cx="60" cy="58" r="11" fill="none" stroke="#3370DA" strokeWidth="4" />
          <path d="M68 66 L76 74" stroke="#3370DA" {...stroke} strokeWidth={5} />
        </>
      )}
    </Icon>
  );
}

/** The video button's camera: white while video is on, red and crossed out while off. */
export function VideoIcon({ on }: { on: boolean }) {
  const color = on ? '#fff' : '#E0413A';
  return (
    <Icon image={on ? 'video_on' : 'video_off'} size={48}>
      <rect x="2.5" y="7" width="13" height="10" rx="2" stroke={color} {...stroke} />
      <path d="M15.5 10.5 L21 7.5 V16.5 L15.5 13.5" stroke={color} {...stroke} />
      {!on && <path d="M3 3 L21 21" stroke={color} {...stroke} strokeWidth={2.4} />}
    </Icon>
  );
}

/** The blur button: a person before soft rings; filled blue on white while blur is on. */
export function BlurIcon({ on }: { on: boolean }) {
  const color = on ? '#3370DA' : '#fff';
  return (
    <Icon image={on ? 'blur_s' : 'blur'} size={52}>
      <circle cx="12" cy="9" r="3.2" fill={color} />
      <path d="M6.5 19 q5.5 -8 11 0 Z" fill={color} />
      <circle cx="12" cy="12" r="10" stroke={color} {...stroke} strokeDasharray="2 2.6" />
    </Icon>
  );
}

/** The camera-switch button: a camera with turning arrows; blue on white once switched. */
export function CameraSwitchIcon({ flag }: { flag: boolean }) {
  const color = flag ? '#fff' : '#3370DA';
  return (
    <Icon image={flag ? 'camera' : 'camera_s'} size={52}>
      <path d="M4 8 H8 L9.5 6 H14.5 L16 8 H20 V18 H4 Z" stroke={color} {...stroke} />
      <path d="M9 13 a3 3 0 0 1 5.2 -2 M15 13 a3 3 0 0 1 -5.2 2" stroke={color} {...stroke} />
    </Icon>
  );
}

/** The handshake indicator: two joined links when the clinician confirmed, a broken link otherwise. */
export function HandshakeIcon({ on }: { on: boolean }) {
  const label = on ? texts.pageContrl.handshakeOn : texts.pageContrl.handshakeOff;
  return (
    <Icon image={on ? 'connect_s' : 'un_connect'} size={64} label={label}>
      <circle cx="12" cy="12" r="11.5" fill={on ? '#14A04C' : 'rgba(255,255,255,0.18)'} />
      {on ? (
        <path d="M7 12 h10 M7 12 l3 -3 M17 12 l-3 3" stroke="#fff" {...stroke} />
      ) : (
        <path d="M6 12 h4 M14 12 h4 M11 9 l2 6" stroke="#fff" {...stroke} />
      )}
    </Icon>
  );
}

/** The hang-up button face. */
export function HandUpIcon() {
  return (
    <Icon image="hand_up" size={112} viewBox="0 0 48 48">
      <circle cx="24" cy="24" r="24" fill="#E0413A" />
      <path
        d="M11 27 c8 -7 18 -7 26 0 l-3 4 l-5 -2 v-4 c-3 -1 -7 -1 -10 0 v4 l-5 2 Z"
        fill="#fff"
        strokeLinejoin="round"
      />
    </Icon>
  );
}

/** The still background while video is off ("call_bg"). */
export function CallBackground() {
  return (
    <svg
      className="contrl-background"
      viewBox="0 0 375 812"
      preserveAspectRatio="xMidYMid slice"
      data-image="call_bg"
      role="img"
      aria-label={texts.pageContrl.background}
    >
      <defs>
        <linearGradient id="contrl-bg" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#1d3f86" />
          <stop offset="1" stopColor="#0e6f7a" />
        </linearGradient>
      </defs>
      <rect width="375" height="812" fill="url(#contrl-bg)" />
      <circle cx="187" cy="300" r="70" fill="rgba(255,255,255,0.12)" />
      <circle cx="187" cy="282" r="28" fill="rgba(255,255,255,0.35)" />
      <path d="M135 360 q52 -70 104 0 Z" fill="rgba(255,255,255,0.35)" />
    </svg>
  );
}
