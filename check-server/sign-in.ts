import { refusalText, type Credentials, type Run } from './run.ts';
import { storedFileIdOf, type UserInfo } from '../contract/project-server.ts';

export interface SignedIn {
  credentials: Credentials | null;
  /** The stored file the project logo names, when it names one. */
  logoId: string | undefined;
}

/** Sign-in, with the app's own digest; its token joins the run's secrets. */
export async function checkSignIn(run: Run): Promise<SignedIn> {
  const signIn = await run.checkOne('signIn', null, undefined, { username: run.options.user, password: run.digest });
  if (signIn.verdict === 'success') {
    const info = signIn.reply.body as UserInfo;
    run.secrets.push(info.token);
    const restorable = isFilled(info.name) || isFilled(info.cellphone);
    run.add(
      signIn.name,
      'restorable',
      restorable,
      restorable ? 'name or cellphone present' : 'neither name nor cellphone',
    );
    return {
      credentials: { token: info.token, project: String(info.projectId) },
      logoId: storedFileIdOf(info.projectLogo),
    };
  }
  if (signIn.verdict === 'refusal') {
    // The server cannot tell a wrong password from a digest made with another salt.
    run.add(
      signIn.name,
      'signed in',
      false,
      `refused: ${refusalText(signIn.reply.body)} (if the password is right, the salt may not be the server's: check --salt or --config)`,
    );
  }
  return { credentials: null, logoId: undefined };
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
