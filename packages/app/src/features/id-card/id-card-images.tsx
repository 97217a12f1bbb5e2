/*
 * Draws a stylised card as inline SVG, with no picture file to load.
 */
import { texts } from '../../texts.ts';

/** The card picture shown while no card is on file. */
export function CardPlaceholderImage() {
  // The header is two rectangles: the rounded one spans y 6 to 40, and the square one, y 26 to 40,
  // covers its rounded lower corners. Change their heights together.
  return (
    <svg
      viewBox="0 0 220 158"
      className="id-card__placeholder-image"
      role="img"
      aria-label={texts.idCard.placeholderImage}
    >
      <rect x="6" y="6" width="208" height="146" rx="14" fill="#fff" stroke="#3370DA" strokeWidth="4" />
      <rect x="6" y="6" width="208" height="34" rx="14" fill="#3370DA" />
      <rect x="6" y="26" width="208" height="14" fill="#3370DA" />
      <circle cx="58" cy="88" r="22" fill="#1ABBB5" />
      <path d="M30 134 q28 -34 56 0" fill="#1ABBB5" />
      <rect x="108" y="64" width="84" height="10" rx="5" fill="#c9dcf7" />
      <rect x="108" y="86" width="64" height="10" rx="5" fill="#c9dcf7" />
      <rect x="108" y="108" width="76" height="10" rx="5" fill="#c9dcf7" />
    </svg>
  );
}
