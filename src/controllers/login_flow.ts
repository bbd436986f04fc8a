/**
 * The login screen's flow: the check for an account still signed in, run as a task of its own
 * once the screen has opened, and the Google sign-in. Both end on the home screen.
 */
import { debugLog, show } from '../debug_log';
import { Controller } from './controller';

export interface SignInService {
  /** The account signed in to Firebase Authentication, or null. */
  readonly user: { readonly uid: string } | null;
  /** True when this call signed an account in. */
  signInWithGoogle(): Promise<boolean>;
}

export interface LoginState {
  /** The check has not run yet: the body stays empty. */
  checking: boolean;
}

export interface LoginEvents {
  /** An account is signed in: the home screen replaces the login screen. */
  signedIn: void;
}

export class LoginFlow extends Controller<LoginState, LoginEvents> {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly auth: SignInService) {
    super({ checking: true });
  }

  /** Schedules the check as a task of its own, to run as soon as the opening has finished. */
  startCheck(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const user = this.auth.user;
      if (user) {
        debugLog(user.uid);
        this.emit('signedIn');
      }
      this.update({ checking: false });
    }, 0);
  }

  /** The button stays enabled while a sign-in runs: a second tap starts a second sign-in. */
  async signIn(): Promise<void> {
    const result = await this.auth.signInWithGoogle();
    if (!result) return;
    if (this.auth.user) this.emit('signedIn');
    debugLog('user: ' + show(result));
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}
