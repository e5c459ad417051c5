/** The phone's picker stopped answering when the screen was rebuilt under it; only a restart mends it. */
export class PickerLostError extends Error {
  constructor() {
    super('The camera and the gallery stopped answering when the screen was rebuilt; restart the app');
    this.name = 'PickerLostError';
  }
}
