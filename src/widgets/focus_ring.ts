/**
 * A visible ring on the control that has the keyboard focus. Android draws its own focus
 * highlight, so there is nothing to install here; the web twin adds one style sheet.
 */
export function installFocusRing(): void {}
