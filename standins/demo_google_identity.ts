/**
 * The Google identity (`sub`) the demo's account chooser gives an email, so that the demo's
 * tools can name the identity of an account that no longer exists.
 */
export function demoGoogleSub(email: string): string {
  return 'demo-' + email.trim().toLowerCase();
}
