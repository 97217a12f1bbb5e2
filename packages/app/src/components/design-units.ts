/** The design size every screen is laid out against. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

/** The logical width and height of the screen. */
export function screenWidth(): number {
  return window.innerWidth;
}

export function screenHeight(): number {
  return window.innerHeight;
}

/** A length in design units as CSS, scaled by the screen width (750 units = the full width). */
export function u(units: number): string {
  return `calc(${units} * var(--design-unit))`;
}
