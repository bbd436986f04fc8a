/**
 * A stand-in ads SDK for the web's local demo and for tests: no network, no real ads. It behaves as
 * the real SDK does: loads finish later with loaded or error, only a loaded interstitial can be
 * shown, dismissal sends closed, a banner loads once when first drawn. On Android each shown
 * interstitial is an activity of its own, so one shown while another is up opens over it, and
 * closing it brings back the one beneath. Tests steer it through `adsStandinControl` (in the
 * browser also `window.__parlinoAds`).
 *
 * Its consent platform plays the real one: the status is asked for over the network (later), a
 * form is shown only where consent is required (the demo's geography setting) and not yet given,
 * the answer is kept on the device (localStorage, so it survives reloads), and where consent is
 * required the privacy options form must be offered and reopens the same choice. A refusal here
 * means no ads may be requested.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  AdsSdk,
  BannerViewProps,
  ConsentInfo,
  ConsentPlatform,
  InterstitialHandle,
  Unsubscribe,
} from '../../src/service/ads_sdk_types';
import type { AppServices } from '../../src/app_services';
import { DialogFrame } from '../../src/widgets/dialog_frame';

const DEFAULT_LOAD_DELAY_MS = 300;

function initialState() {
  return {
    loadDelayMs: DEFAULT_LOAD_DELAY_MS,
    failLoads: 0,
    failBannerLoads: 0,
    failShow: false,
    interstitialLoads: 0,
    interstitialShows: 0,
    bannerLoads: 0,
    initializations: 0,
  };
}

// Process-wide, as the SDK it stands in for is one per process, whichever root calls it.
const state = initialState();

/** The platform's consent status, as the real one names it. */
export type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
type Answer = 'consent' | 'refuse';

/**
 * The demo's geography, a build setting (fed from PARLINO_DEMO_CONSENT): "eea" places the user
 * where consent is required; empty, the default, where it is not. Named in full so the bundler
 * inlines it.
 */
function consentRequiredHere(): boolean {
  const value = (process.env.EXPO_PUBLIC_DEMO_CONSENT ?? '').trim().toLowerCase();
  if (value === '') return false;
  if (value === 'eea') return true;
  throw new Error(`EXPO_PUBLIC_DEMO_CONSENT must be eea or empty, not ${value}.`);
}

/** Where the answer is kept on the device. */
const CONSENT_KEY = 'parlino.demo.adsConsent';
/** Where there is no localStorage (jest): kept for the life of the module. */
let answerInMemory: Answer | null = null;

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

function storedAnswer(): Answer | null {
  const value = storage() ? storage()!.getItem(CONSENT_KEY) : answerInMemory;
  return value === 'consent' || value === 'refuse' ? value : null;
}

function storeAnswer(answer: Answer | null): void {
  const store = storage();
  if (!store) answerInMemory = answer;
  else if (answer) store.setItem(CONSENT_KEY, answer);
  else store.removeItem(CONSENT_KEY);
}

interface ConsentForm {
  answer(answer: Answer): void;
}

const consent = {
  /** Until this launch's check, the status of an earlier launch's answer. */
  status: (storedAnswer() ? 'OBTAINED' : 'UNKNOWN') as ConsentStatus,
  checks: 0,
  form: null as ConsentForm | null,
};

/** The interstitials on screen, the one in front last. */
let onScreen: StandinInterstitial[] = [];
const watchers = new Set<() => void>();

function notify(): void {
  watchers.forEach((watch) => watch());
}

function setOnScreen(ads: StandinInterstitial[]): void {
  onScreen = ads;
  notify();
}

const inFront = (): StandinInterstitial | null => onScreen.at(-1) ?? null;

export const adsStandinControl = {
  /** The next `n` interstitial loads fail. */
  failNextLoads(n: number): void {
    state.failLoads = n;
  },
  /** The next `n` banner loads fail. */
  failNextBannerLoads(n: number): void {
    state.failBannerLoads = n;
  },
  /** The next show of a loaded interstitial fails. */
  failNextShow(): void {
    state.failShow = true;
  },
  setLoadDelay(ms: number): void {
    state.loadDelayMs = ms;
  },
  /** Interstitial loads started so far. */
  get interstitialLoads(): number {
    return state.interstitialLoads;
  },
  /** Interstitials put on screen so far. */
  get interstitialShows(): number {
    return state.interstitialShows;
  },
  get bannerLoads(): number {
    return state.bannerLoads;
  },
  /** Whether an interstitial is on screen now. */
  get showing(): boolean {
    return onScreen.length > 0;
  },
  /** Dismisses the interstitial in front, as its close button does. */
  closeInterstitial(): void {
    inFront()?.dismiss();
  },
  /** Times the SDK was initialised. */
  get initializations(): number {
    return state.initializations;
  },
  /** The consent platform's status now. */
  get consentStatus(): ConsentStatus {
    return consent.status;
  },
  /** Times the app asked for the consent status. */
  get consentChecks(): number {
    return consent.checks;
  },
  /** Whether the consent (or privacy options) form is on screen. */
  get consentFormShowing(): boolean {
    return consent.form !== null;
  },
  /** The app's own view: whether it must offer the privacy options entry (none without a root). */
  get privacyOptionsRequired(): boolean | undefined {
    return appConsent?.privacyOptionsRequired;
  },
  /** Opens the privacy options form through the app, as its menu entry does. */
  openPrivacyOptions(): Promise<void> {
    if (!appConsent) return Promise.reject(new Error('No app root is mounted.'));
    return appConsent.showPrivacyOptionsForm();
  },
  /**
   * The demo's hosts hand in the consent of the root they are mounted in; the returned function
   * lets go of it.
   */
  connectAppConsent(consent: AppConsent): () => void {
    appConsent = consent;
    return () => {
      if (appConsent === consent) appConsent = null;
    };
  },
  /** Forgets the answer, as on a fresh install; a form on screen goes away unanswered. */
  resetConsent(): void {
    storeAnswer(null);
    Object.assign(consent, { status: 'UNKNOWN', checks: 0, form: null });
    notify();
  },
  reset(): void {
    Object.assign(state, initialState());
    setOnScreen([]);
    adsStandinControl.resetConsent();
  },
};

type AppConsent = Pick<AppServices['consent'], 'privacyOptionsRequired' | 'showPrivacyOptionsForm'>;
/** The consent of the root the demo's hosts are mounted in. */
let appConsent: AppConsent | null = null;

type Phase = 'new' | 'loading' | 'loaded' | 'showing' | 'done' | 'released';
type Listeners = {
  loaded: Set<() => void>;
  error: Set<(e: unknown) => void>;
  closed: Set<() => void>;
};

let nextAdId = 0;

class StandinInterstitial implements InterstitialHandle {
  readonly id = nextAdId++;
  private phase: Phase = 'new';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners: Listeners = {
    loaded: new Set(),
    error: new Set(),
    closed: new Set(),
  };

  constructor(readonly unitId: string) {}

  onLoaded(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.loaded, listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.listen(this.listeners.error, listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.closed, listener);
  }

  load(): void {
    // Like the real SDK, a second load of a loading or loaded ad does nothing.
    if (this.phase !== 'new') return;
    this.phase = 'loading';
    state.interstitialLoads += 1;
    this.later(() => {
      if (state.failLoads > 0) {
        state.failLoads -= 1;
        this.phase = 'new';
        this.emitError(new Error('[standin/no-fill] Test ad failed to load.'));
      } else {
        this.phase = 'loaded';
        [...this.listeners.loaded].forEach((listener) => listener());
      }
    });
  }

  show(): Promise<void> {
    if (this.phase === 'released') throw new Error('Test ad: show() after release.');
    if (this.phase !== 'loaded') throw new Error('Test ad: show() before loaded.');
    if (state.failShow) {
      state.failShow = false;
      this.phase = 'done';
      // The real SDK reports a failed show as an error event after show() returns.
      this.later(() => this.emitError(new Error('[standin/show] Test ad failed to show.')));
      return Promise.resolve();
    }
    this.phase = 'showing';
    state.interstitialShows += 1;
    setOnScreen([...onScreen, this]);
    return Promise.resolve();
  }

  release(): void {
    this.phase = 'released';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.listeners.loaded.clear();
    this.listeners.error.clear();
    this.listeners.closed.clear();
    this.leaveScreen();
  }

  dismiss(): void {
    if (this.phase !== 'showing') return;
    this.phase = 'done';
    this.leaveScreen();
    [...this.listeners.closed].forEach((listener) => listener());
  }

  private leaveScreen(): void {
    if (onScreen.includes(this)) setOnScreen(onScreen.filter((ad) => ad !== this));
  }

  private listen<L>(set: Set<L>, listener: L): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }

  private emitError(error: unknown): void {
    [...this.listeners.error].forEach((listener) => listener(error));
  }

  private later(step: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.phase !== 'released') step();
    }, state.loadDelayMs);
  }
}

function StandinBanner({ onLoaded, onFailedToLoad, onOpened, onClosed }: BannerViewProps) {
  const [loaded, setLoaded] = useState(false);

  // Loads once, when first drawn; like the real view it has no size until it has loaded.
  useEffect(() => {
    state.bannerLoads += 1;
    const timer = setTimeout(() => {
      if (state.failBannerLoads > 0) {
        state.failBannerLoads -= 1;
        onFailedToLoad(new Error('[standin/no-fill] Test banner failed to load.'));
      } else {
        setLoaded(true);
        onLoaded();
      }
    }, state.loadDelayMs);
    return () => clearTimeout(timer);
    // The load belongs to the view's first draw only, as with the real view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!loaded) return null;
  return (
    <Pressable
      testID="ads_standin_banner"
      style={styles.banner}
      accessibilityRole="button"
      accessibilityLabel="Test ad"
      // A tap opens the ad and comes straight back, as a real ad's page would when left.
      onPress={() => {
        onOpened();
        onClosed();
      }}
    >
      <Text style={styles.bannerText}>Test ad</Text>
    </Pressable>
  );
}

function consentInfo(): ConsentInfo {
  const regulated = consent.status === 'REQUIRED' || consent.status === 'OBTAINED';
  return {
    canRequestAds:
      consent.status === 'NOT_REQUIRED' ||
      (consent.status === 'OBTAINED' && storedAnswer() === 'consent'),
    privacyOptionsRequired: regulated,
  };
}

function showConsentForm(): Promise<ConsentInfo> {
  if (consent.form) return Promise.reject(new Error('[standin/consent] A form is already shown.'));
  return new Promise((resolve) => {
    consent.form = {
      answer: (answer) => {
        storeAnswer(answer);
        Object.assign(consent, { status: 'OBTAINED', form: null });
        notify();
        resolve(consentInfo());
      },
    };
    notify();
  });
}

const standinConsent: ConsentPlatform = {
  requestInfoUpdate: () => {
    consent.checks += 1;
    // The real platform asks its server; the answer comes on a later turn.
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          if (!consentRequiredHere()) consent.status = 'NOT_REQUIRED';
          else consent.status = storedAnswer() ? 'OBTAINED' : 'REQUIRED';
        } catch (error) {
          reject(error);
          return;
        }
        notify();
        resolve(consentInfo());
      }, 0),
    );
  },
  loadAndShowConsentFormIfRequired: () => {
    if (consent.status === 'UNKNOWN') {
      return Promise.reject(new Error('[standin/consent] Request the consent status first.'));
    }
    return consent.status === 'REQUIRED' ? showConsentForm() : Promise.resolve(consentInfo());
  },
  showPrivacyOptionsForm: () => {
    if (!consentInfo().privacyOptionsRequired) {
      return Promise.reject(new Error('[standin/consent] No privacy options form is required.'));
    }
    return showConsentForm();
  },
  getConsentInfo: () => Promise.resolve(consentInfo()),
};

export const adsStandin: AdsSdk = {
  consent: standinConsent,
  createInterstitial: (unitId) => new StandinInterstitial(unitId),
  BannerView: StandinBanner,
};

/** Module shape of src/service/ads_sdk, for tests that swap the seam for this stand-in. */
export const adsStandinSdkModule = {
  adsSdk: (): AdsSdk | null => adsStandin,
  initializeAds: async (): Promise<void> => {
    state.initializations += 1;
  },
};

function subscribe(watch: () => void): () => void {
  watchers.add(watch);
  return () => watchers.delete(watch);
}

/**
 * Draws the consent form and the interstitial in front over everything (it hides any beneath it);
 * mounted once, last, at the app root.
 */
export function AdsStandinHost() {
  const form = useSyncExternalStore(subscribe, () => consent.form);
  return (
    <>
      {form ? <ConsentFormView form={form} /> : null}
      <InterstitialInFront />
    </>
  );
}

function ConsentFormView({ form }: { form: ConsentForm }) {
  const first = useRef<View>(null);
  // No close action, so Escape does nothing: the platform's form is answered, not dismissed.
  return (
    // Drawn over everything, as the platform's own form is, like the test interstitial.
    <View style={styles.consentBackdrop} onStartShouldSetResponder={() => true}>
      <DialogFrame
        testID="ads_standin_consent_form"
        style={styles.consentForm}
        titleId="ads_standin_consent_title"
        describedBy="ads_standin_consent_text"
        initialFocus={first}
      >
        <Text nativeID="ads_standin_consent_title" style={styles.consentTitle} role="heading">
          Parlino asks for your consent
        </Text>
        <Text nativeID="ads_standin_consent_text" style={styles.consentText}>
          The app would like to show ads, which may use data from this device. The ads in this demo
          are test ads. You can change your choice at any time in the privacy options.
        </Text>
        <Pressable
          ref={first}
          style={[styles.consentButton, styles.consentButtonMain]}
          accessibilityRole="button"
          onPress={() => form.answer('consent')}
        >
          <Text style={[styles.consentButtonText, styles.consentButtonMainText]}>Consent</Text>
        </Pressable>
        <Pressable
          style={styles.consentButton}
          accessibilityRole="button"
          onPress={() => form.answer('refuse')}
        >
          <Text style={styles.consentButtonText}>Do not consent</Text>
        </Pressable>
      </DialogFrame>
    </View>
  );
}

function InterstitialInFront() {
  const ad = useSyncExternalStore(subscribe, inFront);
  if (!ad) return null;
  // Keyed by ad, so one opened over another takes the focus and hands it back when it closes.
  return <InterstitialView key={ad.id} ad={ad} />;
}

/** Like the SDK's own full-screen ad: it keeps the focus, and Escape closes it as × does. */
function InterstitialView({ ad }: { ad: StandinInterstitial }) {
  const close = useRef<View>(null);
  return (
    <DialogFrame
      testID="ads_standin_interstitial"
      style={styles.interstitial}
      titleId="ads_standin_interstitial_title"
      onEscape={() => ad.dismiss()}
      initialFocus={close}
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <Text nativeID="ads_standin_interstitial_title" style={styles.interstitialTitle}>
        Test ad
      </Text>
      <Text style={styles.interstitialText}>Test interstitial</Text>
      <Pressable
        ref={close}
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => ad.dismiss()}
      >
        <Text style={styles.closeText}>×</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: 468,
    height: 60,
    maxWidth: '100%',
    backgroundColor: '#e8eef7',
    borderWidth: 1,
    borderColor: '#9aa9bf',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerText: { color: '#33415c', fontSize: 16 },
  interstitial: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: '#1f2937',
    alignItems: 'center',
    justifyContent: 'center',
  },
  interstitialTitle: { color: 'white', fontSize: 32, fontWeight: 'bold' },
  interstitialText: { color: '#d1d5db', fontSize: 16, marginTop: 8 },
  close: {
    position: 'absolute',
    top: 24,
    right: 16,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: 'white', fontSize: 32 },
  consentBackdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  consentForm: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 24,
    width: '100%',
    maxWidth: 400,
  },
  consentTitle: { color: '#111827', fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  consentText: { color: '#374151', fontSize: 16, marginBottom: 16 },
  consentButton: {
    minHeight: 48,
    marginTop: 8,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#1a56db',
    alignItems: 'center',
    justifyContent: 'center',
  },
  consentButtonMain: { backgroundColor: '#1a56db' },
  consentButtonText: { color: '#1a56db', fontSize: 16, fontWeight: 'bold' },
  consentButtonMainText: { color: 'white' },
});

// Browser tests steer the demo's ads from outside the app.
if (typeof window !== 'undefined') {
  (window as unknown as { __parlinoAds?: typeof adsStandinControl }).__parlinoAds =
    adsStandinControl;
}
