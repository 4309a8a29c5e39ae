import {
  chooseIdentity,
  listIdentities,
  signInIdentity,
  textField,
  SandboxIdentityError,
  type SandboxServer,
} from '../sandbox_identity';
import type {
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInOptions,
  GoogleSignInService,
} from './index';

const sheetTexts = { title: '選擇 Google 帳戶', cancel: '取消' };

export function createSandboxGoogleSignIn(server: SandboxServer) {
  return {
    // Scopes are fixed by the sandbox: every identity shares its e-mail address and profile.
    create(_options: GoogleSignInOptions): GoogleSignIn {
      return {
        async signIn(): Promise<GoogleSignInAccount | undefined> {
          const choice = await chooseIdentity(await listIdentities(server, 'google'), sheetTexts);
          if (!choice) return undefined;
          const reply = await signInIdentity(server, 'google', choice.id);
          const idToken = textField(reply, 'idToken');
          const email = textField(reply, 'email');
          if (!idToken || email === undefined)
            throw new SandboxIdentityError('google sandbox: incomplete account');
          return {
            id: textField(reply, 'id') ?? choice.id,
            email,
            displayName: textField(reply, 'displayName'),
            photoUrl: textField(reply, 'photoUrl'),
            authentication: async () => ({ idToken }),
          };
        },
        // The sandbox keeps no session of its own, so there is nothing to end.
        async signOut() {},
      };
    },
  } satisfies GoogleSignInService;
}
