// Ionic reuses a page that is still in the stack, even for a root navigation;
// this navigation state asks the sign-in page to clear its fields anyway.
export const FRESH_SIGNIN_STATE = 'freshSignin';

export const FRESH_SIGNIN = { state: { [FRESH_SIGNIN_STATE]: true } };
