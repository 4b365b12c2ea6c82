// What the sign-in screen says, beside its shared field texts (../account-texts.ts) and the
// snackbars of its controller (texts.ts).
export const LOG_IN = "Log In";
export const FORGOT_PASSWORD = "Forgot Password?";
export const NO_ACCOUNT = "Don\u2019t have an account?";
export const SIGN_UP = "Sign Up";
