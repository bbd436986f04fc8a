/**
 * The web's twin: a phone browser's on-screen keyboard shrinks the visual viewport, not the page,
 * so the part of the page it covers is what lies below the visual viewport.
 */
import { useEffect, useState } from 'react';

export function coveredByKeyboard(win: {
  innerHeight: number;
  visualViewport?: { height: number; offsetTop: number } | null;
}): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() =>
    typeof window === 'undefined' ? 0 : coveredByKeyboard(window),
  );
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(coveredByKeyboard(window));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return inset;
}
