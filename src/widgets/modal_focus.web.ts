/**
 * The web: while a dialog is up, focus moves into it and Tab cycles through its controls only;
 * Escape closes it where it has a close action; when it goes, the focus returns to the control
 * that had it before, or to the latest one still on the page (a dialog shown as a screen closes
 * outlives the control that opened it). Dialogs stack: only the one in front listens.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { ModalFocusOptions } from './modal_focus';

export type { ModalFocusOptions } from './modal_focus';

interface Trap {
  node: HTMLElement;
  escape: () => (() => void) | undefined;
}

// Process-wide: the focus is the document's, one for the page.
const traps: Trap[] = [];
/** The controls focused lately, oldest first; where the focus goes back to. */
const recent: HTMLElement[] = [];
const RECENT_KEPT = 20;
let listening = false;

const CONTROLS = 'a[href], button, input, textarea, select, [tabindex], [contenteditable="true"]';

function canTakeFocus(e: Element): e is HTMLElement {
  return (
    e instanceof HTMLElement &&
    e.isConnected &&
    e.tabIndex >= 0 &&
    !(e as HTMLButtonElement).disabled &&
    !e.closest('[inert]') &&
    e.getClientRects().length > 0
  );
}

function controlsIn(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll(CONTROLS)).filter(canTakeFocus);
}

const inFront = (): Trap | undefined => traps.at(-1);

function focusInto(trap: Trap, last = false): void {
  const controls = controlsIn(trap.node);
  const target = last ? controls.at(-1) : controls[0];
  if (target) target.focus();
  else {
    trap.node.tabIndex = -1;
    trap.node.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const target = e.target;
  if (!(target instanceof HTMLElement)) return;
  const trap = inFront();
  if (trap && !trap.node.contains(target)) {
    focusInto(trap);
    return;
  }
  const at = recent.indexOf(target);
  if (at >= 0) recent.splice(at, 1);
  recent.push(target);
  if (recent.length > RECENT_KEPT) recent.shift();
}

function onKeyDown(e: KeyboardEvent): void {
  const trap = inFront();
  if (!trap) return;
  if (e.key === 'Escape') {
    const close = trap.escape();
    if (close) {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
    return;
  }
  if (e.key !== 'Tab') return;
  const controls = controlsIn(trap.node);
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? controls.indexOf(active) : -1;
  const wraps = e.shiftKey ? at <= 0 : at < 0 || at === controls.length - 1;
  if (wraps) {
    e.preventDefault();
    focusInto(trap, e.shiftKey);
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('keydown', onKeyDown, true);
}

/** Where the focus goes back to once `closing` has gone. */
function returnTarget(before: Element | null, closing: HTMLElement): HTMLElement | undefined {
  const front = inFront();
  const fits = (e: Element | null | undefined): e is HTMLElement =>
    !!e && canTakeFocus(e) && !closing.contains(e) && (!front || front.node.contains(e));
  if (fits(before)) return before;
  for (let i = recent.length - 1; i >= 0; i--) if (fits(recent[i])) return recent[i];
  return undefined;
}

export function useModalFocus(
  surface: RefObject<unknown>,
  { onEscape, initialFocus }: ModalFocusOptions = {},
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const node = surface.current;
    if (!(node instanceof HTMLElement)) return;
    listen();
    const before = document.activeElement;
    const trap: Trap = { node, escape: () => escape.current };
    traps.push(trap);
    const first = initialFocus?.current;
    if (first instanceof HTMLElement && canTakeFocus(first)) first.focus();
    else focusInto(trap);
    return () => {
      traps.splice(traps.indexOf(trap), 1);
      const active = document.activeElement;
      // Only when the focus went with the dialog (or was still in it) is it handed back.
      if (active && active !== document.body && !node.contains(active) && active.isConnected) {
        return;
      }
      const back = returnTarget(before, node);
      if (back) back.focus();
      else if (inFront()) focusInto(inFront()!);
    };
  }, [surface, initialFocus]);
}
