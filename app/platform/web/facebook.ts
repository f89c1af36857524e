/**
 * STAND-IN for the Facebook login plug-in: the Facebook service cannot be reached from here, so this
 * asks for the account's e-mail address and answers the profile query with it. A real plug-in
 * replaces it behind the same calls.
 */
import type { FacebookLogin } from '../facebook';

export class FacebookStandIn implements FacebookLogin {
  private email: string | null = null;

  login(_permissions: string[], onSuccess: (r: unknown) => void, onFailure: (e: unknown) => void): void {
    const answer = window.prompt('Facebook (simulation) : adresse e-mail du compte');
    if (answer === null || answer.trim() === '') {
      onFailure('cancelled');
      return;
    }
    this.email = answer.trim();
    onSuccess({ status: 'connected', standIn: true });
  }

  api(
    _path: string,
    _permissions: string[],
    onSuccess: (r: { email?: string; id?: string }) => void,
    onFailure: (e: unknown) => void,
  ): void {
    if (this.email === null) onFailure('not logged in');
    else onSuccess({ id: 'stand-in', email: this.email });
  }

  logout(onSuccess: () => void): void {
    this.email = null;
    onSuccess();
  }
}
