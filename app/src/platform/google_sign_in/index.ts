export interface GoogleSignInAuthentication {
  idToken: string | undefined;
}

export interface GoogleSignInAccount {
  id: string;
  email: string;
  displayName: string | undefined;
  photoUrl: string | undefined;
  authentication(): Promise<GoogleSignInAuthentication>;
}

export interface GoogleSignInOptions {
  scopes: string[];
}

/** One handle on the platform's Google sign-in, as a page keeps it. */
export interface GoogleSignIn {
  /** Lets the user choose an account; undefined when the choice is cancelled. Rejects when the service fails. */
  signIn(): Promise<GoogleSignInAccount | undefined>;
  signOut(): Promise<void>;
}

export interface GoogleSignInService {
  create(options: GoogleSignInOptions): GoogleSignIn;
}
