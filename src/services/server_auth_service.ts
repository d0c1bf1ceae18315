/** Administrator login through the backend's "loginAdmin" function. */
export class ServerAuthService {
  /** true: signed in as administrator; false: wrong password; throws on an unexpected server status. */
  static async loginAdmin(_password: string): Promise<boolean> {
    throw new Error('loginAdmin not built yet');
  }
}
