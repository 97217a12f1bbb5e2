/** The personal centre's own drawings: the fallback avatar and the two tile pictures. */

export function PersonalFallbackAvatar() {
  // The drawing fills its parent, which therefore sets the size. It is hidden from screen readers
  // because the avatar's wrapper carries the label.
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" aria-hidden="true" data-image="personal">
      <circle cx="50" cy="50" r="50" fill="#dcebff" />
      <circle cx="50" cy="40" r="17" fill="#3370DA" />
      <path d="M20 84 q30 -36 60 0 Z" fill="#3370DA" />
    </svg>
  );
}

/**
 * Later shapes paint over earlier ones: the clip spans y 4 to 13 and must follow the sheet, whose
 * top edge at y 8 it covers.
 */
export function PatientTileImage() {
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true" data-image="patient">
      <rect x="12" y="8" width="40" height="50" rx="6" fill="#fff" stroke="#3370DA" strokeWidth="3" />
      <rect x="24" y="4" width="16" height="9" rx="3" fill="#1ABBB5" />
      <circle cx="32" cy="27" r="7" fill="#1ABBB5" />
      <path d="M21 47 q11 -14 22 0" stroke="#3370DA" strokeWidth="3" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Each bar's corner radius is half its height (13 of 26, 5 of 10), which gives round ends. The
 * plus is centred on (32, 12) and turned 45 degrees about that point, so it appears as a cross.
 */
export function DeviceTileImage() {
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true" data-image="device">
      <rect x="6" y="20" width="52" height="26" rx="13" fill="#1ABBB5" />
      <rect x="14" y="28" width="36" height="10" rx="5" fill="#e6fbfa" />
      <path
        d="M26 12 l12 0 M32 6 l0 12"
        stroke="#ff6b6b"
        strokeWidth="3"
        strokeLinecap="round"
        transform="rotate(45 32 12)"
      />
    </svg>
  );
}

/**
 * `currentColor` makes the ring and its eight strokes follow the surrounding text colour; `size`
 * sets both sides.
 */
export function SettingsIcon({ size = 16 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="12" cy="12" r="3.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M12 2 v3 M12 19 v3 M2 12 h3 M19 12 h3 M4.9 4.9 l2.1 2.1 M17 17 l2.1 2.1 M4.9 19.1 l2.1 -2.1 M17 7 l2.1 -2.1"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The charge bar is fixed at 9 of the body's 18 units and does not follow the battery's health,
 * which the settings row tells in words.
 */
export function BatteryIcon({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="2" y="7" width="18" height="10" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <rect x="20.5" y="10" width="2" height="4" rx="1" fill="currentColor" />
      <rect x="5" y="10" width="9" height="4" fill="currentColor" />
    </svg>
  );
}
