/** What an operation that needs a signed-in user throws without one; shown as "Exception: Not logged in". */
export class NotLoggedInError extends Error {
  constructor() {
    super('Not logged in');
    this.name = 'Exception';
  }
}
