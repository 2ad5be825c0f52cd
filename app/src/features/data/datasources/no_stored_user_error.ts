/** No user record is stored on this device: nobody has logged in here yet. */
export class NoStoredUserError extends Error {
  constructor() {
    super("Aucun utilisateur n'est enregistré sur cet appareil.");
    this.name = 'NoStoredUserError';
  }
}
