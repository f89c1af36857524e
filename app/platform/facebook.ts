/** The Facebook login plug-in: log in with permissions, query the profile, log out. */
export interface FacebookLogin {
  login(
    permissions: string[],
    onSuccess: (response: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
  api(
    path: string,
    permissions: string[],
    onSuccess: (result: { email?: string; id?: string }) => void,
    onFailure: (error: unknown) => void,
  ): void;
  logout(onSuccess: () => void, onFailure: (error: unknown) => void): void;
}
