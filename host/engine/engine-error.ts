// A start that the engine refuses before any tunnel exists; travels as the start reply's error.
export class EngineStartError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EngineStartError';
  }
}
