/** A failure meant for the user: the message is exactly the German text the page shows. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

export const GENERIC_FAILURE_MESSAGE = "Die Aktion konnte nicht ausgeführt werden.";

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

/** The sentence a bridge hands to the page: ours unchanged, anything else the generic one. */
export function userMessageOf(error: unknown): string {
  return isUserError(error) && error.message ? error.message : GENERIC_FAILURE_MESSAGE;
}
