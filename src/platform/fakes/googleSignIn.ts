/*
 * Plays the device's Google sign-in from outcomes that a test sets beforehand, and records what
 * the app asked of it. A sign-in opens a pretend account chooser, waits while the test holds it,
 * then returns or throws the set outcome. That outcome stays in place for later sign-ins until it
 * is replaced or reset.
 */
import type { GoogleSignInAnswer, GoogleSignInDevice, GoogleSignInFailureKind } from '../types';

export const FAKE_GOOGLE_ID_TOKEN = 'fake-google-id-token';

/** What the next sign-in gives: an answer, a failure of a told-apart kind, or any other error. */
export type FakeGoogleSignInOutcome =
  GoogleSignInAnswer | { failure: GoogleSignInFailureKind } | { error: Error };

class FakeGoogleSignInFailure extends Error {
  readonly kind: GoogleSignInFailureKind;

  constructor(kind: GoogleSignInFailureKind) {
    super(`fake Google sign-in failure: ${kind}`);
    this.kind = kind;
  }
}

const SIGNED_IN: GoogleSignInAnswer = { type: 'success', idToken: FAKE_GOOGLE_ID_TOKEN };

let nextOutcome: FakeGoogleSignInOutcome = SIGNED_IN;
let playServicesAvailable = true;
let signOutFailing = false;
// While set, the account chooser stays open until the test releases it.
let heldChooser: Promise<void> | null = null;
let chooserOpen = false;
let configuredWith: string[] = [];
let signIns = 0;
let signOuts = 0;

export const googleSignInDevice: GoogleSignInDevice = {
  configure(webClientId) {
    configuredWith.push(webClientId);
  },
  async checkPlayServices() {
    if (!playServicesAvailable) throw new FakeGoogleSignInFailure('playServicesNotAvailable');
  },
  async signIn() {
    // This check stands outside the `try`, so a refused second sign-in is not counted and its
    // failure does not mark the first one's chooser as closed.
    if (chooserOpen) throw new FakeGoogleSignInFailure('inProgress');
    chooserOpen = true;
    signIns += 1;
    try {
      if (heldChooser) await heldChooser;
      // Read after the wait, so an outcome set while the chooser is held is the one this sign-in
      // gives.
      const outcome = nextOutcome;
      if ('failure' in outcome) throw new FakeGoogleSignInFailure(outcome.failure);
      if ('error' in outcome) throw outcome.error;
      return outcome;
    } finally {
      chooserOpen = false;
    }
  },
  async signOut() {
    // Counted before the failure, so the record includes sign-outs that failed.
    signOuts += 1;
    if (signOutFailing) throw new Error('fake Google sign-out failure');
  },
  // An error set through `{ error }` gives null here unless it is a fake failure itself, which
  // lets tests reach the app's handling of unknown errors.
  failureKindOf: (error) => (error instanceof FakeGoogleSignInFailure ? error.kind : null),
};

export function setNextGoogleSignIn(outcome: FakeGoogleSignInOutcome) {
  nextOutcome = outcome;
}

export function setPlayServicesAvailable(available: boolean) {
  playServicesAvailable = available;
}

export function failGoogleSignOut(fail = true) {
  signOutFailing = fail;
}

/** Keeps the next account choosers open; the returned function lets them answer. */
export function holdGoogleChooser(): () => void {
  // The promise runs its callback at once, so `release` is already the working function when it is
  // returned.
  let release = () => {};
  heldChooser = new Promise<void>((resolve) => {
    release = () => {
      heldChooser = null;
      resolve();
    };
  });
  return release;
}

/** What the app asked of the device's Google sign-in, for assertions. */
export function googleSignInRecord() {
  return { configuredWith: [...configuredWith], signIns, signOuts };
}

export function resetGoogleSignIn() {
  nextOutcome = SIGNED_IN;
  playServicesAvailable = true;
  signOutFailing = false;
  heldChooser = null;
  chooserOpen = false;
  configuredWith = [];
  signIns = 0;
  signOuts = 0;
}
