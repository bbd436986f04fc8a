/** The signed-in account as the flows ask about it. */
export interface SignedInAccount {
  /** Its uid, or null with nobody signed in. */
  uid(): string | null;
  /** What the debug log may show of it: never its tokens. */
  describe(): unknown;
}
