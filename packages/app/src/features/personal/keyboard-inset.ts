import { useEffect, useState } from 'react';

/**
 * The height the on-screen keyboard covers, from the window's metrics: the tallest window height seen at
 * this width (the screen without a keyboard) less the visible height. It is 0 whether the keyboard is
 * drawn over the page or the page is resized for it. Re-read on every change of the window metrics.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    let width = window.innerWidth;
    let full = window.innerHeight;
    const read = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        full = window.innerHeight;
      }
      const visible = window.visualViewport?.height ?? window.innerHeight;
      full = Math.max(full, window.innerHeight, visible);
      setInset(Math.max(0, Math.round(full - visible)));
    };
    read();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', read);
    window.addEventListener('resize', read);
    return () => {
      viewport?.removeEventListener('resize', read);
      window.removeEventListener('resize', read);
    };
  }, []);
  return inset;
}
